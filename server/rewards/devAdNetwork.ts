import { generateKeyPairSync, randomBytes, randomInt, sign, type KeyObject } from 'node:crypto';

import type { Clock } from '../lib/clock';
import { callbackContent, signedQuery, type RewardParams } from './callback';
import type { KeyServerDocument } from './verifierKeys';

/** What the simulated ads SDK reports when a member has earned a reward. */
export interface EarnedReward {
  readonly userId: string;
  readonly adUnit: string;
  readonly customData: string | null;
}

/** The ad source id the development network writes into its callbacks ("AdMob Network"). */
export const DEV_AD_NETWORK_ID = '5450213213286189855';
/** The reward every development callback carries, like an ad unit's configured reward. */
export const DEV_REWARD = { amount: 10, item: 'coins' } as const;

/**
 * The ad network, played by the service itself for development: a P-256 key made at start,
 * its public half published like the key server's, and callbacks signed the way the ad network
 * signs them. Nothing here verifies anything; the callbacks go through the real verification.
 */
export class DevAdNetwork {
  readonly keyId: string;
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  constructor(private readonly clock: Clock) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
    // Like the key server's ids: a decimal number.
    this.keyId = String(randomInt(1_000_000_000, 2 ** 32 - 1));
  }

  /** The document the key server URL answers. */
  keyDocument(): KeyServerDocument {
    const der = this.publicKey.export({ format: 'der', type: 'spki' });
    return {
      keys: [
        {
          keyId: Number(this.keyId),
          pem: this.publicKey.export({ format: 'pem', type: 'spki' }).toString(),
          base64: der.toString('base64'),
        },
      ],
    };
  }

  /** The signed query of a callback for this reward, with a fresh transaction id. */
  callbackQuery(reward: EarnedReward): string {
    const params: RewardParams = {
      adNetwork: DEV_AD_NETWORK_ID,
      // The ad network names the unit by the number after its "/".
      adUnit: reward.adUnit.slice(reward.adUnit.lastIndexOf('/') + 1),
      customData: reward.customData,
      rewardAmount: DEV_REWARD.amount,
      rewardItem: DEV_REWARD.item,
      timestamp: this.clock.now(),
      transactionId: randomBytes(16).toString('hex'),
      userId: reward.userId,
    };
    return this.sign(params);
  }

  /** Signs a callback for any parameters (tests use it to forge their table). */
  sign(params: RewardParams): string {
    const { query, content } = callbackContent(params);
    const signature = sign('sha256', Buffer.from(content, 'utf8'), {
      key: this.privateKey,
      dsaEncoding: 'der',
    });
    return signedQuery(query, signature, this.keyId);
  }
}
