/**
 * A number that must be written in floating form ("5.0", not "5"): balances are doubles, and the
 * app's JSON reader keeps integer and floating form apart.
 */
export class FloatNumber {
  constructor(readonly value: number) {}
}

export type ReplyValue =
  | null
  | boolean
  | number
  | string
  | FloatNumber
  | readonly ReplyValue[]
  | { readonly [key: string]: ReplyValue };

function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const shortest = JSON.stringify(value);
  return /^-?\d+$/.test(shortest) ? `${shortest}.0` : shortest;
}

/** Compact JSON text of a reply, members in insertion order, non-ASCII written as itself. */
export function replyJson(value: ReplyValue): string {
  if (value instanceof FloatNumber) return floatText(value.value);
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new RangeError(`not a finite number: ${value}`);
    }
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(replyJson).join(',')}]`;
  const members = Object.entries(value as { readonly [key: string]: ReplyValue });
  return `{${members.map(([key, member]) => `${JSON.stringify(key)}:${replyJson(member)}`).join(',')}}`;
}
