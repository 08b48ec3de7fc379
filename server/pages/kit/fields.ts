export type FieldValues<F extends string> = Partial<Record<F, string>>;

/**
 * A posted form's fields, or undefined when the body is not a form of single text fields.
 * With `names`, only those fields are read (and checked); without, every field.
 */
export function readFields<F extends string>(
  body: unknown,
  names?: readonly F[],
): FieldValues<F> | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const fields: Record<string, string> = {};
  for (const name of names ?? Object.keys(record)) {
    const value = record[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return undefined;
    fields[name] = value;
  }
  return fields as FieldValues<F>;
}
