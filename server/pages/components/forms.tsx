/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

/** A failure that belongs to no single field, above the form. */
export function FormError({ message }: { message: string | undefined }) {
  if (message === undefined) return null;
  return (
    <p className="form-error" role="alert">
      {message}
    </p>
  );
}

/** The message under a field, tied to its input by `id` (see `errorAttributes`). */
export function FieldError({ name, message }: { name: string; message: string | undefined }) {
  if (message === undefined) return null;
  return (
    <p className="field-error" id={`${name}-error`}>
      {message}
    </p>
  );
}

/**
 * What an input carries when its field has an error: marked invalid, described by it (and by
 * its hint, when it has one).
 */
export function errorAttributes(name: string, message: string | undefined, hint = false) {
  const described = [
    ...(hint ? [`${name}-hint`] : []),
    ...(message === undefined ? [] : [`${name}-error`]),
  ];
  return {
    ...(message === undefined ? {} : { 'aria-invalid': true as const }),
    ...(described.length === 0 ? {} : { 'aria-describedby': described.join(' ') }),
  };
}

export interface FieldProps {
  readonly name: string;
  readonly label: string;
  readonly type: 'text' | 'email' | 'password';
  readonly autoComplete: string;
  /** What the visitor typed, shown again (never for a password). */
  readonly value?: string;
  readonly error?: string;
  /** What the field asks for, shown under its label before anything is typed. */
  readonly hint?: string;
}

/** A labelled input with its hint and its error line. */
export function Field({ name, label, type, autoComplete, value, error, hint }: FieldProps) {
  return (
    <div className="field">
      <label htmlFor={name}>{label}</label>
      {hint === undefined ? null : (
        <p className="hint" id={`${name}-hint`}>
          {hint}
        </p>
      )}
      <input
        id={name}
        name={name}
        type={type}
        autoComplete={autoComplete}
        defaultValue={value}
        {...errorAttributes(name, error, hint !== undefined)}
      />
      <FieldError name={name} message={error} />
    </div>
  );
}

/** A checkbox that must be ticked, its label beside it and its error line under both. */
export function CheckField(props: { name: string; label: string; value: string; error?: string }) {
  const { name, label, value, error } = props;
  return (
    <>
      <div className="check">
        <input
          id={name}
          name={name}
          type="checkbox"
          value={value}
          {...errorAttributes(name, error)}
        />
        <label htmlFor={name}>{label}</label>
      </div>
      <FieldError name={name} message={error} />
    </>
  );
}

/** A form posted to `action`, carrying its CSRF token; the browser's own checks are off. */
export function PostForm({
  action,
  csrfToken,
  children,
}: {
  action: string;
  csrfToken: string;
  children: ReactNode;
}) {
  return (
    <form method="post" action={action} noValidate>
      <input type="hidden" name="_csrf" value={csrfToken} />
      {children}
    </form>
  );
}

export function SubmitButton({
  children,
  danger = false,
}: {
  children: ReactNode;
  danger?: boolean;
}) {
  return (
    <button type="submit" className={danger ? 'danger' : undefined}>
      {children}
    </button>
  );
}

/** A link drawn as the card's main button (a step that leaves the page, not a form). */
export function ButtonLink({
  href,
  children,
  quiet = false,
}: {
  href: string;
  children: ReactNode;
  quiet?: boolean;
}) {
  return (
    <a className={quiet ? 'button quiet' : 'button'} href={href}>
      {children}
    </a>
  );
}

/** A link under the card's content, to a page beside this one. */
export function AsideLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <p className="aside">
      <a href={href}>{children}</a>
    </p>
  );
}
