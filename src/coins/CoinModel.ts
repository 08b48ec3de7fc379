import { AuthService } from '../account/AuthService';
import type { HttpClient } from '../platform/http/types';
import { JsonNumber, jsonTypeName } from '../platform/json';
import { consoleLog, type Log } from '../platform/log';

export type Listener = () => void;

export interface CoinModelDeps {
  authService?: AuthService;
  http?: HttpClient;
  log?: Log;
}

/**
 * The one observable coin model of the run: the balance, the amounts credited during the run
 * (oldest first) and the AuthService that reads the stored record.
 */
export class CoinModel {
  coins = 0.0;
  readonly transactions: number[] = [];
  readonly authService: AuthService;
  protected readonly http: HttpClient | undefined;
  protected readonly log: Log;

  private readonly listeners = new Set<Listener>();
  private notifications = 0;

  constructor(deps: CoinModelDeps = {}) {
    this.log = deps.log ?? consoleLog;
    this.http = deps.http;
    this.authService = deps.authService ?? new AuthService({ log: this.log, http: deps.http });
  }

  /** Registers an observer; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one on every notification, so a watcher re-renders even when nothing changed. */
  getVersion = (): number => this.notifications;

  protected notifyListeners(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Sets the balance from the stored user record (or the guest record) and notifies. */
  async loadCoins(): Promise<void> {
    const record = await this.authService.getUserData();
    const value = record.get('coins');
    let coins = 0.0;
    if (value instanceof JsonNumber) {
      coins = value.toDouble();
    } else if (value !== undefined && value !== null) {
      this.log.debug(
        `Solde ignoré: le membre coins du compte enregistré est ${jsonTypeName(value)}, pas un nombre.`,
      );
    }
    this.coins = coins;
    this.notifyListeners();
  }

  /** Credits an earned amount through the server; see the credit flow. */
  async addCoins(amount: number): Promise<void> {
    void amount;
    throw new Error('CoinModel.addCoins is not built yet');
  }
}
