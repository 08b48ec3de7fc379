/**
 * Request headers that this platform's fetch computes itself and does not let a caller set.
 * Browsers write Content-Length from the body and ignore it in a script's headers (it is a
 * forbidden request header), so it is left to them.
 */
export const HEADERS_SET_BY_PLATFORM: readonly string[] = ['content-length'];
