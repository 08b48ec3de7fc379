import { useCallback, useEffect, useRef, useState } from 'react';

import type { CoinModel, CreditFailure } from '../../coins/CoinModel';

/** One message about a credit; a new one, even of the same failure, has a new `id`. */
export interface CreditNotice {
  readonly failure: CreditFailure;
  readonly id: number;
}

export interface CreditNotices {
  /** The message shown now, or null; the latest wins. */
  readonly notice: CreditNotice | null;
  /** Shows the message of `failure` in place of any other. */
  show(failure: CreditFailure): void;
  /** Takes the message `id` away (its time ran out, or the member closed it). */
  dismiss(id: number): void;
}

/**
 * The messages of one home screen about the credits that did not go through: each failure the
 * shared CoinModel reports while the screen is mounted, and what the screen shows itself.
 */
export function useCreditNotices(coinModel: CoinModel): CreditNotices {
  const [notice, setNotice] = useState<CreditNotice | null>(null);
  const lastId = useRef(0);
  const show = useCallback((failure: CreditFailure) => {
    lastId.current += 1;
    setNotice({ failure, id: lastId.current });
  }, []);
  const dismiss = useCallback((id: number) => {
    setNotice((current) => (current?.id === id ? null : current));
  }, []);
  useEffect(() => coinModel.subscribeToCreditFailures(show), [coinModel, show]);
  return { notice, show, dismiss };
}
