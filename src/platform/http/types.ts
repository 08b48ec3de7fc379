/** An HTTPS POST with headers and a text body. */
export interface HttpRequest {
  readonly url: string;
  /** Header names and values exactly as they go on the wire. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The whole reply: status, headers and the raw body bytes. */
export interface HttpResponse {
  readonly status: number;
  /** Looks a header up by name, without regard to case; null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Sends the POST and waits for the whole reply. Fails on transport errors. */
  post(request: HttpRequest): Promise<HttpResponse>;
}
