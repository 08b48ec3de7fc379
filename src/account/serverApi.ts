import { AppException, describeError } from '../platform/errors';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import { replyText } from '../platform/http/replyText';
import {
  JsonFormatError,
  isJsonObject,
  jsonTypeName,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../platform/json';

/** The two actions of the service's API the app uses. */
export type ServerAction = 'login' | 'add_coins';

/** The one Content-Type of every request: JSON, encoded as UTF-8. */
export const REQUEST_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Characters an HTTP field value may hold: tab, space, visible ASCII and bytes 0x80 to 0xFF. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export const TOKEN_NOT_SENDABLE_MESSAGE =
  'The stored token holds characters that cannot be sent in an HTTP header';

/** The API address for an action, on the service origin of the build settings. */
export function serverApiUrl(serviceOrigin: string, action: ServerAction): string {
  return `${serviceOrigin}/api/api.php?action=${action}`;
}

/**
 * POSTs the object as compact JSON to the action, with exactly the API's headers:
 * Content-Type, Content-Length in bytes and, when a token is given, the bearer credential.
 */
export async function postToServer(
  http: HttpClient,
  serviceOrigin: string,
  action: ServerAction,
  body: JsonObject,
  token?: string,
): Promise<HttpResponse> {
  const text = stringifyJson(body);
  const headers: Record<string, string> = { 'Content-Type': REQUEST_CONTENT_TYPE };
  if (token !== undefined) {
    // Checked here so that the HTTP layer never gets to quote the token in its own error text.
    if (!FIELD_VALUE.test(token)) {
      throw new AppException(TOKEN_NOT_SENDABLE_MESSAGE);
    }
    headers.Authorization = `Bearer ${token}`;
  }
  headers['Content-Length'] = String(new TextEncoder().encode(text).length);
  return http.post({ url: serverApiUrl(serviceOrigin, action), headers, body: text });
}

/** Parses reply text that must hold one JSON object. */
export function parseReplyObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) {
    throw new JsonFormatError(`The reply is ${jsonTypeName(value)}, not a JSON object`);
  }
  return value;
}

/** The body of a reply, decoded by its charset and parsed: it must be a JSON object. */
export function readReplyObject(response: HttpResponse): JsonObject {
  return parseReplyObject(replyText(response));
}

/** The reply's `success`, which must be a boolean. */
export function replySuccess(reply: JsonObject): boolean {
  const success = reply.get('success');
  if (typeof success !== 'boolean') {
    throw new TypeError(`reply member "success" must be a boolean, not ${jsonTypeName(success)}`);
  }
  return success;
}

/** The server's `message` as log text: a string as it is, another value as its JSON text; null when absent or null. */
export function replyMessage(reply: JsonObject): string | null {
  const message: JsonValue | undefined = reply.get('message');
  if (message === undefined || message === null) return null;
  return typeof message === 'string' ? message : stringifyJson(message);
}

/** The text a failure is logged with; the app's own failures read "Exception: " + message. */
export function failureText(error: unknown): string {
  return error instanceof AppException ? error.toString() : describeError(error);
}
