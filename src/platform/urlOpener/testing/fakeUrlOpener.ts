import type { UrlOpener } from '../types';

/** A scripted URL opener for tests: records each call in order. */
export class FakeUrlOpener implements UrlOpener {
  /** What `canOpenURL` answers; a function may answer differently per address. */
  canOpen: boolean | ((url: string) => boolean) = true;
  /** When set, `canOpenURL` rejects with it. */
  canOpenError: unknown = undefined;
  /** When set, `openURL` rejects with it. */
  openError: unknown = undefined;
  readonly calls: { method: 'canOpenURL' | 'openURL'; url: string }[] = [];

  get opened(): string[] {
    return this.calls.filter((c) => c.method === 'openURL').map((c) => c.url);
  }

  async canOpenURL(url: string): Promise<boolean> {
    this.calls.push({ method: 'canOpenURL', url });
    if (this.canOpenError !== undefined) throw this.canOpenError;
    return typeof this.canOpen === 'function' ? this.canOpen(url) : this.canOpen;
  }

  async openURL(url: string): Promise<void> {
    this.calls.push({ method: 'openURL', url });
    if (this.openError !== undefined) throw this.openError;
  }
}
