import { getConfig, type BuildSettings } from '../config';
import { AppException } from '../platform/errors';
import { fetchHttpClient } from '../platform/http/fetchHttpClient';
import { replyText } from '../platform/http/replyText';
import type { HttpClient } from '../platform/http/types';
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
import { consoleLog, type Log } from '../platform/log';
import { deviceStore, type SharedStore } from '../platform/secureStore';
import {
  failureText,
  parseReplyObject,
  postToServer,
  readReplyObject,
  replyMessage,
  replySuccess,
} from './serverApi';

/** The key of the stored user record; its presence means a user is signed in. */
export const USER_DATA_KEY = 'user_data';

/** Log line prefixes and messages of the sign-in request. */
export const LOGIN_SERVER_ERROR_LINE = 'Server error during login: ';
export const LOGIN_FAILURE_LINE = 'Erreur de connexion: ';
export const LOGIN_REFUSED_MESSAGE = 'Erreur de connexion';
export const LOGIN_SERVER_ERROR_MESSAGE = 'Erreur serveur: ';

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
  private readonly httpClient: HttpClient;
  private readonly log: Log;
  private readonly explicitSettings: BuildSettings | undefined;

  constructor(deps: AuthServiceDeps = {}) {
    this.store = deps.store ?? deviceStore;
    this.httpClient = deps.http ?? fetchHttpClient;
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

  /**
   * Signs in; true exactly when the server accepted and the user record has been stored.
   * Never fails: every failure is logged and ends as false, with nothing stored.
   */
  async login(email: string, password: string): Promise<boolean> {
    try {
      const body = new JsonObject([
        ['email', email],
        ['password', password],
      ]);
      const response = await postToServer(
        this.httpClient,
        this.settings.serviceOrigin,
        'login',
        body,
      );
      if (response.status === 200) {
        const reply = readReplyObject(response);
        if (replySuccess(reply)) {
          const user = reply.get('user');
          if (!isJsonObject(user)) {
            throw new TypeError(`reply member "user" must be an object, not ${jsonTypeName(user)}`);
          }
          await this._saveUserData(user);
          return true;
        }
        throw new AppException(replyMessage(reply) ?? LOGIN_REFUSED_MESSAGE);
      }
      const text = replyText(response);
      this.log.debug(`${LOGIN_SERVER_ERROR_LINE}${response.status} - ${text}`);
      const reply = parseReplyObject(text);
      throw new AppException(
        replyMessage(reply) ?? `${LOGIN_SERVER_ERROR_MESSAGE}${response.status}`,
      );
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
