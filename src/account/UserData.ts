import { JsonNumber, jsonTypeName, type JsonObject, type JsonValue } from '../platform/json';

export const GUEST_NAME = 'Invité';

/** The parsed user record. Only `nom` is shown. */
export class UserData {
  constructor(
    readonly id: number,
    readonly nom: string,
    readonly email: string,
    /** The balance at sign-in; null when the record has none. */
    readonly coins: number | null,
    readonly token: string,
  ) {}

  /**
   * Reads the members in order; absent and null take the defaults. Fails with a TypeError
   * naming the first member whose value has the wrong type.
   */
  static fromJson(
    json: JsonObject,
    defaults: { guestEmail: string; guestToken: string },
  ): UserData {
    const id = member(json, 'id', 'an integer', (v) =>
      v instanceof JsonNumber && v.isInteger ? Number(v.text) : undefined,
    );
    const nom = member(json, 'nom', 'a string', asString);
    const email = member(json, 'email', 'a string', asString);
    const coins = member(json, 'coins', 'a number', (v) =>
      v instanceof JsonNumber ? v.toDouble() : undefined,
    );
    const token = member(json, 'token', 'a string', asString);
    return new UserData(
      id ?? 0,
      nom ?? GUEST_NAME,
      email ?? defaults.guestEmail,
      coins ?? null,
      token ?? defaults.guestToken,
    );
  }
}

function asString(value: JsonValue): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function member<T>(
  json: JsonObject,
  key: string,
  expected: string,
  read: (value: JsonValue) => T | undefined,
): T | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  const result = read(value);
  if (result === undefined) {
    throw new TypeError(
      `user record member "${key}" must be ${expected}, not ${jsonTypeName(value)}`,
    );
  }
  return result;
}
