import type { AuthService } from '../account/AuthService';
import { failureText, type CorvantisApi } from '../account/corvantisApi';
import { JsonNumber, jsonTypeName } from '../platform/json';
import type { Log } from '../platform/log';

export type Listener = () => void;

/** Log lines of a coin credit. */
export const NO_TOKEN_LINE = "Pas de token, impossible d'ajouter des coins via l'API.";
export const CREDIT_SERVER_ERROR_LINE = "Erreur serveur lors de l'ajout de coins: ";
export const CREDIT_API_ERROR_LINE = "Erreur API lors de l'ajout de coins: ";
export const CREDIT_NETWORK_ERROR_LINE = "Erreur réseau lors de l'ajout de coins: ";

export interface CoinModelDeps {
  /** Reads the stored record (balance and token). */
  authService: AuthService;
  api: CorvantisApi;
  log: Log;
}

/**
 * The one observable coin model of the run: the balance, the amounts credited during the run
 * (oldest first) and the AuthService that reads the stored record.
 */
export class CoinModel {
  coins = 0.0;
  readonly transactions: number[] = [];
  /**
   * The `id` of the stored record that `loadCoins` read last, as text: the member the ad
   * network's verified rewards name. Null for the guest record or a record without an id.
   */
  memberId: string | null = null;
  readonly authService: AuthService;
  protected readonly api: CorvantisApi;
  protected readonly log: Log;

  private readonly listeners = new Set<Listener>();
  private notifications = 0;

  constructor(deps: CoinModelDeps) {
    this.authService = deps.authService;
    this.api = deps.api;
    this.log = deps.log;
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
        `Solde ignoré\u202F: le membre coins du compte enregistré est ${jsonTypeName(value)}, pas un nombre.`,
      );
    }
    const id = record.get('id');
    this.memberId = id instanceof JsonNumber && /^[1-9]\d*$/.test(id.text) ? id.text : null;
    this.coins = coins;
    this.notifyListeners();
  }

  /**
   * Credits an earned amount through the server. On success, and only then, the balance
   * becomes the server's `new_coins`, the amount is appended to `transactions` and the
   * observers are notified; every failure is one log line and changes nothing. A failure to
   * read the token is left to the caller.
   */
  async addCoins(amount: number): Promise<void> {
    const token = await this.authService.getToken();
    if (token === null) {
      this.log.debug(NO_TOKEN_LINE);
      return;
    }
    const result = await this.api.addCoins(token, amount);
    switch (result.kind) {
      case 'server-error':
        this.log.debug(`${CREDIT_SERVER_ERROR_LINE}${result.status} - ${result.body}`);
        return;
      case 'refused':
        this.log.debug(`${CREDIT_API_ERROR_LINE}${result.message ?? 'null'}`);
        return;
      case 'failed':
        this.log.debug(`${CREDIT_NETWORK_ERROR_LINE}${failureText(result.error)}`);
        return;
    }
    const newCoins = result.value;
    this.coins = newCoins;
    this.transactions.push(amount);
    this.notifyListeners();
  }
}
