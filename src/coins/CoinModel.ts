import type { AuthService } from '../account/AuthService';
import {
  failureText,
  INVALID_TOKEN_MESSAGE,
  TokenNotSendableError,
  type CorvantisApi,
} from '../account/corvantisApi';
import { JsonNumber, jsonTypeName } from '../platform/json';
import type { Log } from '../platform/log';

export type Listener = () => void;

/**
 * A credit that did not go through, as the member is to be told of it: `refused`, the service
 * said no (held credits, a limit), with its own words when it gave some; `session-ended`, the
 * sign-in no longer counts (no token, or one the service does not know); `unavailable`, no
 * answer could be had (a server failure, no reply, an unreadable one).
 */
export type CreditFailure =
  | { readonly kind: 'refused'; readonly message: string | null }
  | { readonly kind: 'session-ended' }
  | { readonly kind: 'unavailable' };

export type CreditFailureListener = (failure: CreditFailure) => void;

/** A refusal that stands: further credits would be refused alike until `until` (ms). */
interface StandingRefusal {
  readonly failure: CreditFailure;
  readonly until: number;
}

/** Log lines of a coin credit. */
export const NO_TOKEN_LINE = "Pas de token, impossible d'ajouter des coins via l'API.";
export const CREDIT_SERVER_ERROR_LINE = "Erreur serveur lors de l'ajout de coins: ";
export const CREDIT_API_ERROR_LINE = "Erreur API lors de l'ajout de coins: ";
export const CREDIT_NETWORK_ERROR_LINE = "Erreur réseau lors de l'ajout de coins: ";

const SESSION_ENDED: CreditFailure = { kind: 'session-ended' };
const UNAVAILABLE: CreditFailure = { kind: 'unavailable' };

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
  private readonly failureListeners = new Set<CreditFailureListener>();
  /** Grows with every `loadCoins`, which starts a new sign-in (or a new start) for the model. */
  private session = 0;
  private standingRefusal: StandingRefusal | null = null;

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

  /**
   * Registers an observer of the credits that do not go through; returns the function that
   * removes it. These reports change nothing of the balance or the transactions, and the
   * observers of `subscribe` are not called for them.
   */
  subscribeToCreditFailures = (listener: CreditFailureListener): (() => void) => {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  };

  /**
   * The refusal that stands for this sign-in, if any: after the service has refused a credit
   * (held credits, a limit) or the sign-in has ended, the next credit would meet the same
   * answer, so an ad that cannot pay should not be offered. It stands until the next
   * `loadCoins` (a new start or sign-in), a successful credit, or the end of the wait the
   * service named.
   */
  creditRefusal(): CreditFailure | null {
    const standing = this.standingRefusal;
    if (standing === null) return null;
    if (Date.now() >= standing.until) {
      this.standingRefusal = null;
      return null;
    }
    return standing.failure;
  }

  /** Tells the failure's observers, unless a new sign-in has begun since the credit started. */
  private creditFailed(session: number, failure: CreditFailure, standsForMs: number | null): void {
    if (session !== this.session) return;
    if (standsForMs !== null) {
      this.standingRefusal = { failure, until: Date.now() + standsForMs };
    }
    for (const listener of [...this.failureListeners]) listener(failure);
  }

  /** Sets the balance from the stored user record (or the guest record) and notifies. */
  async loadCoins(): Promise<void> {
    // A new start or a new sign-in: what the service refused before is asked again.
    this.session += 1;
    this.standingRefusal = null;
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
   * observers are notified; every failure is one log line and changes nothing, and is told to
   * the observers of `subscribeToCreditFailures` (a refusal also stands, `creditRefusal`). A
   * failure to read the token is left to the caller.
   */
  async addCoins(amount: number): Promise<void> {
    const session = this.session;
    const token = await this.authService.getToken();
    if (token === null) {
      this.log.debug(NO_TOKEN_LINE);
      this.creditFailed(session, SESSION_ENDED, Infinity);
      return;
    }
    const result = await this.api.addCoins(token, amount);
    switch (result.kind) {
      case 'server-error':
        this.log.debug(`${CREDIT_SERVER_ERROR_LINE}${result.status} - ${result.body}`);
        // A limit (429) says no in the service's words, for as long as Retry-After says.
        if (result.status === 429 && result.reply.kind === 'object' && result.reply.message) {
          this.creditFailed(
            session,
            { kind: 'refused', message: result.reply.message },
            result.retryAfterMs ?? Infinity,
          );
        } else {
          this.creditFailed(session, UNAVAILABLE, null);
        }
        return;
      case 'refused':
        this.log.debug(`${CREDIT_API_ERROR_LINE}${result.message ?? 'null'}`);
        this.creditFailed(
          session,
          result.message === INVALID_TOKEN_MESSAGE
            ? SESSION_ENDED
            : { kind: 'refused', message: result.message },
          Infinity,
        );
        return;
      case 'failed':
        this.log.debug(`${CREDIT_NETWORK_ERROR_LINE}${failureText(result.error)}`);
        if (result.error instanceof TokenNotSendableError) {
          this.creditFailed(session, SESSION_ENDED, Infinity);
        } else {
          this.creditFailed(session, UNAVAILABLE, null);
        }
        return;
    }
    const newCoins = result.value;
    this.coins = newCoins;
    this.transactions.push(amount);
    // The service pays again: whatever it refused before no longer stands.
    this.standingRefusal = null;
    this.notifyListeners();
  }
}
