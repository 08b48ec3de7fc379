/**
 * The rules of a credit, in one place: the unit, the bounds of an amount, the shortest
 * interval between two credits of an account, and the cap of credits per day. The app's
 * credits (`api/`) and the credits of unclaimed rewards (`rewards/`) both follow them.
 */
import { randomInt } from 'node:crypto';

/** Amounts are kept in whole nano-OC (1e-9 OC). */
export const NANO_PER_OC = 1_000_000_000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Smallest amount credited, and the bound every amount stays below (in OC). */
export const MIN_AMOUNT = 0.001;
export const AMOUNT_BOUND = 0.05;
/** The same two in nano-OC: the checks apply to what is credited. */
export const MIN_AMOUNT_NANO = Math.round(MIN_AMOUNT * NANO_PER_OC);
export const AMOUNT_BOUND_NANO = Math.round(AMOUNT_BOUND * NANO_PER_OC);

/**
 * The amount an app's credit of `amount` OC credits, in nano-OC, or undefined when it is out of
 * bounds. The bounds hold for what is credited: 0.0499999999 would round to 0.05 itself.
 */
export function creditableNano(amount: number): number | undefined {
  if (!Number.isFinite(amount)) return undefined;
  const nano = Math.round(amount * NANO_PER_OC);
  return nano < MIN_AMOUNT_NANO || nano >= AMOUNT_BOUND_NANO ? undefined : nano;
}

/** An amount drawn for an unclaimed reward, within the same bounds as every credit. */
export function drawRewardNano(): number {
  return randomInt(MIN_AMOUNT_NANO, AMOUNT_BOUND_NANO);
}

export interface CreditRules {
  readonly minIntervalMs: number;
  /** 0 = no cap. */
  readonly dailyLimit: number;
}

export type CreditOutcome =
  | { readonly kind: 'credited'; readonly balanceNano: number }
  | { readonly kind: 'too_soon'; readonly retryAfterMs: number }
  | { readonly kind: 'daily_limit'; readonly retryAfterMs: number }
  /** An operator has held the account's crediting. */
  | { readonly kind: 'held' }
  /** The account was deleted after its token was checked (the token is gone with it). */
  | { readonly kind: 'no_account' };

/** What the limits of one account's credits depend on, read under the account's lock. */
export interface CreditState {
  balanceNano: number;
  /** Time of the latest credit, when it matters to the interval check. */
  last: number | undefined;
  /** Times of the latest credits within the daily window (enough of them for the cap), oldest first. */
  recent: number[];
}

export function cloneState(state: CreditState): CreditState {
  return { balanceNano: state.balanceNano, last: state.last, recent: [...state.recent] };
}

/** The limit a credit at `now` runs into given the account's state, or undefined when it may be made. */
export function refusal(
  state: CreditState,
  rules: CreditRules,
  now: number,
): CreditOutcome | undefined {
  const { minIntervalMs, dailyLimit } = rules;
  if (minIntervalMs > 0 && state.last !== undefined && now - state.last < minIntervalMs) {
    return { kind: 'too_soon', retryAfterMs: state.last + minIntervalMs - now };
  }
  if (dailyLimit > 0) {
    const since = now - DAY_MS;
    const inWindow = state.recent.filter((t) => t > since);
    if (inWindow.length >= dailyLimit) {
      // The cap frees up when enough of the day's credits have aged out of the window.
      const freeing = inWindow[inWindow.length - dailyLimit] as number;
      return { kind: 'daily_limit', retryAfterMs: freeing + DAY_MS - now };
    }
  }
  return undefined;
}

/** The state after a credit at `now` that left the balance at `balanceNano`. */
export function record(state: CreditState, now: number, balanceNano: number): void {
  state.balanceNano = balanceNano;
  state.last = state.last === undefined ? now : Math.max(state.last, now);
  let at = state.recent.length;
  while (at > 0 && (state.recent[at - 1] as number) > now) at -= 1;
  state.recent.splice(at, 0, now);
}

/** Whether any limit applies (with none, nothing needs reading before a credit). */
export function anyLimit(rules: CreditRules): boolean {
  return rules.minIntervalMs > 0 || rules.dailyLimit > 0;
}
