import { getConfig, type BuildSettings } from '../config';
import type { HttpClient } from '../platform/http/types';
import {
  JsonFormatError,
  JsonNumber,
  JsonObject,
  isJsonObject,
  jsonTypeName,
  parseJson,
  stringifyJson,
} from '../platform/json';
import { consoleLog, type Log } from '../platform/log';
import { deviceStore, type SharedStore } from '../platform/secureStore';

/** The key of the stored user record; its presence means a user is signed in. */
export const USER_DATA_KEY = 'user_data';

export interface AuthServiceDeps {
  store?: SharedStore;
  http?: HttpClient;
  log?: Log;
  settings?: BuildSettings;
}

/**
 * The stored user record and the sign-in request. Keeps no data of its own: every instance
 * works on the same device store.
 */
export class AuthService {
  private readonly store: SharedStore;
  private readonly httpClient: HttpClient | undefined;
  private readonly log: Log;
  private readonly explicitSettings: BuildSettings | undefined;

  constructor(deps: AuthServiceDeps = {}) {
    this.store = deps.store ?? deviceStore;
    this.httpClient = deps.http;
    this.log = deps.log ?? consoleLog;
    this.explicitSettings = deps.settings;
  }

  protected get settings(): BuildSettings {
    return this.explicitSettings ?? getConfig();
  }

  /** The record used when nothing is stored. Never stored, never sent. */
  guestRecord(): JsonObject {
    const { guestEmail, guestToken } = this.settings;
    return new JsonObject([
      ['id', JsonNumber.fromText('0')],
      ['nom', 'Invité'],
      ['email', guestEmail],
      ['coins', JsonNumber.fromText('0.0')],
      ['token', guestToken],
    ]);
  }

  /** The stored user record, or the guest record. Fails when the stored text is not a JSON object. */
  async getUserData(): Promise<JsonObject> {
    const text = await (await this.store.get()).getItem(USER_DATA_KEY);
    if (text === null) return this.guestRecord();
    return parseStoredRecord(text);
  }

  /** The stored record's token, or null (no record, or no token in it). */
  async getToken(): Promise<string | null> {
    const text = await (await this.store.get()).getItem(USER_DATA_KEY);
    if (text === null) return null;
    const token = parseStoredRecord(text).get('token');
    if (token === undefined || token === null) return null;
    if (typeof token !== 'string') {
      throw new TypeError(
        `user record member "token" must be a string, not ${jsonTypeName(token)}`,
      );
    }
    return token;
  }

  /** True exactly when a value is stored under the record's key, whatever it holds. */
  async isLoggedIn(): Promise<boolean> {
    return (await (await this.store.get()).getItem(USER_DATA_KEY)) !== null;
  }

  /** Removes the stored record; harmless when nothing is stored. */
  async logout(): Promise<void> {
    await (await this.store.get()).removeItem(USER_DATA_KEY);
  }

  /** Stores the user object as compact JSON, replacing any earlier record. */
  async _saveUserData(user: JsonObject): Promise<void> {
    await (await this.store.get()).setItem(USER_DATA_KEY, stringifyJson(user));
  }

  /** Signs in; true exactly when the server accepted and the user record has been stored. */
  async login(email: string, password: string): Promise<boolean> {
    void email;
    void password;
    void this.httpClient;
    void this.log;
    throw new Error('AuthService.login is not built yet');
  }
}

function parseStoredRecord(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) {
    throw new JsonFormatError(`the stored user record is ${jsonTypeName(value)}, not an object`);
  }
  return value;
}
