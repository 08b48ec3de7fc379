/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

import { FormError, PostForm } from '../components/forms';
import { Layout } from '../components/Layout';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

/** What every page of the console is drawn with, once an operator is signed in. */
export interface ConsoleFrameProps {
  readonly operatorEmail: string;
  readonly csrfToken: string;
  readonly title: string;
  /** What the last act came to: done, or the problem. */
  readonly flash?: { readonly kind: 'done' | 'problem'; readonly text: string };
  readonly children: ReactNode;
}

export function ConsoleFrame({
  operatorEmail,
  csrfToken,
  title,
  flash,
  children,
}: ConsoleFrameProps) {
  return (
    <Layout title={`${title} · ${T.title}`} console="wide">
      <nav className="console" aria-label={T.title}>
        <a href={P.home}>{T.nav.overview}</a>
        <a href={P.appeals}>{T.nav.appeals}</a>
        <a href={P.audit}>{T.nav.audit}</a>
        <span>{T.signedInAs(operatorEmail)}</span>
        <PostForm action={P.signOut} csrfToken={csrfToken}>
          <button type="submit">{T.signOut}</button>
        </PostForm>
      </nav>
      <h1>{title}</h1>
      {flash?.kind === 'done' ? (
        <p className="done" role="status">
          {flash.text}
        </p>
      ) : (
        <FormError message={flash?.text} />
      )}
      {children}
    </Layout>
  );
}

/** A labelled text area, for a reason or an answer. */
export function TextArea({ name, label, id }: { name: string; label: string; id: string }) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <textarea id={id} name={name} required />
    </div>
  );
}
