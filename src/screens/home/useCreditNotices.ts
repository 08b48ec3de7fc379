import { useCallback, useEffect, useRef, useState } from 'react';

import type { CoinModel, CreditFailure } from '../../coins/CoinModel';

/** What a message of the home screen is about: a credit, or a page that could not be opened. */
export type NoticeSubject = CreditFailure | { readonly kind: 'page-unavailable' };

/** One message; a new one, even about the same thing, has a new `id`. */
export interface CreditNotice {
  readonly failure: NoticeSubject;
  readonly id: number;
}

export interface CreditNotices {
  /** The message shown now, or null; the latest wins. */
  readonly notice: CreditNotice | null;
  /** Shows the message of `failure` in place of any other. */
  show(failure: NoticeSubject): void;
  /** Takes the message `id` away (its time ran out, or the member closed it). */
  dismiss(id: number): void;
}

/**
 * The messages of one home screen: each credit that did not go through, as the shared
 * CoinModel reports them while the screen is mounted, and what the screen says itself (a
 * refusal said again, a page that could not be opened).
 */
export function useCreditNotices(coinModel: CoinModel): CreditNotices {
  const [notice, setNotice] = useState<CreditNotice | null>(null);
  const lastId = useRef(0);
  const show = useCallback((failure: NoticeSubject) => {
    lastId.current += 1;
    setNotice({ failure, id: lastId.current });
  }, []);
  const dismiss = useCallback((id: number) => {
    setNotice((current) => (current?.id === id ? null : current));
  }, []);
  useEffect(() => coinModel.subscribeToCreditFailures(show), [coinModel, show]);
  return { notice, show, dismiss };
}
