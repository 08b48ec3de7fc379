import { AppException, describeError } from '../platform/errors';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import { replyText } from '../platform/http/replyText';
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

/** The two actions of the service's API the app uses. */
export type ServerAction = 'login' | 'add_coins';

/** The one Content-Type of every request: JSON, encoded as UTF-8. */
export const REQUEST_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Characters an HTTP field value may hold: tab, space, visible ASCII and bytes 0x80 to 0xFF. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/**
 * A blank (space or tab) at either end. HTTP strips those from a field value on the wire, and
 * the service reads the token after "Bearer " up to the blanks, so it would get another token.
 */
const OUTER_BLANK = /^[\t ]|[\t ]$/;

/** Whether the token reaches the service unchanged as the bearer credential. */
function isSendableToken(token: string): boolean {
  return FIELD_VALUE.test(token) && !OUTER_BLANK.test(token);
}

export const TOKEN_NOT_SENDABLE_MESSAGE =
  'The stored token holds characters that cannot be sent in an HTTP header';

/** A stored token that cannot be sent as it is: the request is never made. */
export class TokenNotSendableError extends AppException {
  constructor() {
    super(TOKEN_NOT_SENDABLE_MESSAGE);
  }
}

/**
 * The service's `message` when it refuses a credit because it does not know the sign-in token
 * (absent, expired, or ended by a password change or a sign-out of every device).
 */
export const INVALID_TOKEN_MESSAGE = 'Jeton de connexion absent ou invalide';

/** The body of a reply whose status is not 200, read as far as it goes. */
export type ErrorBody =
  | { readonly kind: 'object'; readonly message: string | null }
  | { readonly kind: 'unreadable'; readonly error: unknown };

/**
 * What a request came to. `refused`: status 200 with `success` false; `server-error`: any
 * other status, with the body's text; `failed`: the request could not be sent, or the reply
 * could not be read as the API's (the error says why).
 */
export type ApiResult<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'refused'; readonly message: string | null }
  | {
      readonly kind: 'server-error';
      readonly status: number;
      readonly body: string;
      readonly reply: ErrorBody;
      /** How long the reply's `Retry-After` asks to wait, in milliseconds; null without one. */
      readonly retryAfterMs: number | null;
    }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface CorvantisApiDeps {
  http: HttpClient;
  /** Scheme, host and port of the service. */
  serviceOrigin: string;
}

/** The client of the service's JSON API: every request, every reply check, no state, no log. */
export class CorvantisApi {
  constructor(private readonly deps: CorvantisApiDeps) {}

  /** Signs in; `ok` holds the reply's `user` object. */
  login(email: string, password: string): Promise<ApiResult<JsonObject>> {
    const body = new JsonObject([
      ['email', email],
      ['password', password],
    ]);
    return this.request('login', body, undefined, (reply) => {
      const user = reply.get('user');
      if (!isJsonObject(user)) {
        throw new TypeError(`reply member "user" must be an object, not ${jsonTypeName(user)}`);
      }
      return user;
    });
  }

  /** Credits `amount` to the token's account; `ok` holds the reply's `new_coins`. */
  addCoins(token: string, amount: number): Promise<ApiResult<number>> {
    return this.request(
      'add_coins',
      () => new JsonObject([['amount', JsonNumber.fromDouble(amount)]]),
      token,
      (reply) => {
        const value = reply.get('new_coins');
        if (!(value instanceof JsonNumber)) {
          throw new TypeError(
            `reply member "new_coins" must be a number, not ${jsonTypeName(value)}`,
          );
        }
        return value.toDouble();
      },
    );
  }

  private async request<T>(
    action: ServerAction,
    body: JsonObject | (() => JsonObject),
    token: string | undefined,
    readSuccess: (reply: JsonObject) => T,
  ): Promise<ApiResult<T>> {
    try {
      const response = await this.post(action, typeof body === 'function' ? body() : body, token);
      if (response.status !== 200) {
        const text = replyText(response);
        return {
          kind: 'server-error',
          status: response.status,
          body: text,
          reply: errorBody(text),
          retryAfterMs: retryAfterMs(response.header('retry-after')),
        };
      }
      const reply = parseReplyObject(replyText(response));
      if (!replySuccess(reply)) return { kind: 'refused', message: replyMessage(reply) };
      return { kind: 'ok', value: readSuccess(reply) };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * POSTs the object as compact JSON to the action, with exactly the API's headers:
   * Content-Type, Content-Length in bytes and, when a token is given, the bearer credential.
   */
  private post(action: ServerAction, body: JsonObject, token?: string): Promise<HttpResponse> {
    const text = stringifyJson(body);
    const headers: Record<string, string> = { 'Content-Type': REQUEST_CONTENT_TYPE };
    if (token !== undefined) {
      // Checked here so that the HTTP layer never gets to quote the token in its own error text.
      if (!isSendableToken(token)) {
        throw new TokenNotSendableError();
      }
      headers.Authorization = `Bearer ${token}`;
    }
    headers['Content-Length'] = String(new TextEncoder().encode(text).length);
    const url = `${this.deps.serviceOrigin}/api/api.php?action=${action}`;
    return this.deps.http.post({ url, headers, body: text });
  }
}

/**
 * A `Retry-After` value in milliseconds: whole seconds, or an HTTP date (from now, at least 0).
 * Null when absent or unreadable.
 */
export function retryAfterMs(value: string | null, now: number = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  // An HTTP date always names its day; a bare number or word is not one.
  if (Number.isNaN(at) || !/[a-z]/i.test(text)) return null;
  return Math.max(0, at - now);
}

function errorBody(text: string): ErrorBody {
  try {
    return { kind: 'object', message: replyMessage(parseReplyObject(text)) };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** Parses reply text that must hold one JSON object. */
function parseReplyObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) {
    throw new JsonFormatError(`The reply is ${jsonTypeName(value)}, not a JSON object`);
  }
  return value;
}

/** The reply's `success`, which must be a boolean. */
function replySuccess(reply: JsonObject): boolean {
  const success = reply.get('success');
  if (typeof success !== 'boolean') {
    throw new TypeError(`reply member "success" must be a boolean, not ${jsonTypeName(success)}`);
  }
  return success;
}

/** The server's `message` as log text: a string as it is, another value as its JSON text; null when absent or null. */
function replyMessage(reply: JsonObject): string | null {
  const message: JsonValue | undefined = reply.get('message');
  if (message === undefined || message === null) return null;
  return typeof message === 'string' ? message : stringifyJson(message);
}

/** The text a failure is logged with; the app's own failures read "Exception: " + message. */
export function failureText(error: unknown): string {
  return error instanceof AppException ? error.toString() : describeError(error);
}
