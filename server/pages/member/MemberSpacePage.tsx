/** @jsxRuntime automatic */
import type { ReactElement, ReactNode } from 'react';

import { AsideLink } from '../components/forms';
import { Layout } from '../components/Layout';
import { PATHS } from '../paths';
import { MEMBER_TEXTS as T } from './texts';

/** A hidden field with the session's form token, which every form of the space posts. */
export function SessionFormToken({ token }: { token: string }) {
  return <input type="hidden" name="_session" value={token} />;
}

/** A form of the space: posted to `action` with the session's form token. */
export function SessionForm({
  action,
  token,
  children,
}: {
  action: string;
  token: string;
  children: ReactNode;
}) {
  return (
    <form method="post" action={action} noValidate>
      <SessionFormToken token={token} />
      {children}
    </form>
  );
}

/** One section of the space, under its own heading. */
export function SpaceSection({
  id,
  heading,
  children,
}: {
  id: string;
  heading: string;
  children: ReactNode;
}) {
  return (
    <section id={id} aria-labelledby={`${id}-title`} className="space-section">
      <h2 id={`${id}-title`}>{heading}</h2>
      {children}
    </section>
  );
}

/** The member's space: the greeting and sign-out, then each section in its order. */
export function MemberSpacePage({
  nom,
  formToken,
  sections,
}: {
  nom: string;
  formToken: string;
  sections: readonly ReactElement[];
}) {
  return (
    <Layout title={T.title} wide>
      <h1>{T.title}</h1>
      <div className="space-top">
        <p className="lead">{T.greeting(nom)}</p>
        <SessionForm action={PATHS.member.signOut} token={formToken}>
          <button type="submit" className="quiet">
            {T.signOut}
          </button>
        </SessionForm>
      </div>
      {sections}
    </Layout>
  );
}

/** After sign-out: said so, with the way back in. */
export function SignedOutPage({ signInPath }: { signInPath: string }) {
  return (
    <Layout title={T.title}>
      <h1>{T.title}</h1>
      <p className="lead" role="status">
        {T.signedOut}
      </p>
      <p className="aside">
        <a href={signInPath}>{T.signIn}</a>
      </p>
    </Layout>
  );
}

/** Asks before every device is signed out, and says what follows. */
export function DevicesSignOutPage({ count, formToken }: { count: number; formToken: string }) {
  return (
    <Layout title={T.signOutDevicesTitle}>
      <h1>{T.signOutDevicesTitle}</h1>
      <p className="lead">{T.signOutDevicesCount(count)}</p>
      <p>{T.signOutDevicesAfter}</p>
      <SessionForm action={PATHS.member.devicesSignOut} token={formToken}>
        <button type="submit" className="danger">
          {T.signOutDevices}
        </button>
      </SessionForm>
      <AsideLink href={`${PATHS.member.space}#appareils`}>{T.signOutDevicesCancel}</AsideLink>
    </Layout>
  );
}
