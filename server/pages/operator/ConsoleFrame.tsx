/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

import { FormError, PostForm } from '../components/forms';
import { Layout } from '../components/Layout';
import { INSIGHT_PATHS as I, INSIGHT_TEXTS as IT } from './insightTexts';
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
    <Layout title={`${title}\u00A0· ${T.title}`} console="wide">
      <nav className="console" aria-label={T.title}>
        <a href={P.home}>{T.nav.overview}</a>
        <a href={I.members}>{IT.nav.members}</a>
        <a href={I.review}>{IT.nav.review}</a>
        <a href={P.appeals}>{T.nav.appeals}</a>
        <a href={P.audit}>{T.nav.audit}</a>
        <a href={I.exports}>{IT.nav.exports}</a>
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

/** A labelled text area, for a reason or an answer; `note` is said beside it (who reads it). */
export function TextArea({
  name,
  label,
  id,
  note,
}: {
  name: string;
  label: string;
  id: string;
  note?: string;
}) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {note === undefined ? null : (
        <p className="visible-note" id={`${id}-note`}>
          {note}
        </p>
      )}
      <textarea
        id={id}
        name={name}
        required
        {...(note === undefined ? {} : { 'aria-describedby': `${id}-note` })}
      />
    </div>
  );
}
