import type { BuildSettings } from '../config';
import { AppException } from '../platform/errors';
import {
  JsonFormatError,
  JsonNumber,
  JsonObject,
  isJsonObject,
  jsonTypeName,
  parseJson,
  stringifyJson,
  type JsonValue,
} from '../platform/json';
import type { Log } from '../platform/log';
import type { SharedStore } from '../platform/secureStore/types';
import { failureText, type CorvantisApi } from './corvantisApi';

/** The key of the stored user record; its presence means a user is signed in. */
export const USER_DATA_KEY = 'user_data';

/** Log line prefixes and messages of the sign-in request. */
export const LOGIN_SERVER_ERROR_LINE = 'Server error during login: ';
export const LOGIN_FAILURE_LINE = 'Erreur de connexion: ';
export const LOGIN_REFUSED_MESSAGE = 'Erreur de connexion';
export const LOGIN_SERVER_ERROR_MESSAGE = 'Erreur serveur: ';

export interface AuthServiceDeps {
  store: SharedStore;
  api: CorvantisApi;
  log: Log;
  /** The guest record's e-mail address and token. */
  settings: Pick<BuildSettings, 'guestEmail' | 'guestToken'>;
}

/**
 * The stored user record and the sign-in request. Keeps no data of its own: every instance
 * works on the same device store.
 */
export class AuthService {
  private readonly store: SharedStore;
  private readonly api: CorvantisApi;
  private readonly log: Log;
  private readonly settings: AuthServiceDeps['settings'];

  constructor(deps: AuthServiceDeps) {
    this.store = deps.store;
    this.api = deps.api;
    this.log = deps.log;
    this.settings = deps.settings;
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

  /**
   * Signs in; true exactly when the server accepted and the user record has been stored.
   * Never fails: every failure is logged and ends as false, with nothing stored.
   */
  async login(email: string, password: string): Promise<boolean> {
    const result = await this.api.login(email, password);
    try {
      switch (result.kind) {
        case 'ok':
          await this._saveUserData(result.value);
          return true;
        case 'refused':
          throw new AppException(result.message ?? LOGIN_REFUSED_MESSAGE);
        case 'server-error': {
          const { status, body, reply } = result;
          this.log.debug(`${LOGIN_SERVER_ERROR_LINE}${status} - ${body}`);
          if (reply.kind === 'unreadable') throw reply.error;
          throw new AppException(reply.message ?? `${LOGIN_SERVER_ERROR_MESSAGE}${status}`);
        }
        case 'failed':
          throw result.error;
      }
    } catch (error) {
      this.log.debug(`${LOGIN_FAILURE_LINE}${failureText(error)}`);
      return false;
    }
  }
}

function parseStoredRecord(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    if (!(error instanceof JsonFormatError)) throw error;
    throw new JsonFormatError(`the stored user record is not valid JSON: ${error.message}`);
  }
  if (!isJsonObject(value)) {
    throw new JsonFormatError(`the stored user record is ${jsonTypeName(value)}, not an object`);
  }
  return value;
}
