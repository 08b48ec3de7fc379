/**
 * Request headers that this platform's fetch computes itself and does not let a caller set.
 * Android (expo/fetch over OkHttp) sends the headers it is given; OkHttp writes the same
 * Content-Length from the body.
 */
export const HEADERS_SET_BY_PLATFORM: readonly string[] = [];
