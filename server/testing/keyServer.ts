import type { DevAdNetwork } from '../rewards/devAdNetwork';
import type { FetchKeys, KeyServerDocument } from '../rewards/verifierKeys';

/** A key server in memory: what it serves can change, and it can go down. */
export class FakeKeyServer {
  fetches = 0;
  down: false | 'refused' | 500 = false;
  cacheControl: string | null = null;
  private document: KeyServerDocument = { keys: [] };

  /** Serves the keys of these networks (the key server's document holds several). */
  serve(...networks: DevAdNetwork[]): this {
    this.document = { keys: networks.flatMap((n) => n.keyDocument().keys) };
    return this;
  }

  serveDocument(document: unknown): this {
    this.document = document as KeyServerDocument;
    return this;
  }

  readonly fetch: FetchKeys = async () => {
    this.fetches += 1;
    if (this.down === 'refused') throw new TypeError('fetch failed: connection refused');
    const status = this.down === 500 ? 500 : 200;
    const body = JSON.stringify(this.document);
    const headers = new Headers({ 'content-type': 'application/json' });
    if (this.cacheControl !== null) headers.set('cache-control', this.cacheControl);
    return { status, headers, text: async () => body };
  };
}
