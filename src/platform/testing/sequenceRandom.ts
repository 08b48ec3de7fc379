import type { RandomSource } from '../random';

/** For tests: yields the given values in turn, then fails loudly. */
export function sequenceRandom(values: readonly number[]): RandomSource {
  let next = 0;
  return () => {
    const value = values[next];
    if (value === undefined) throw new Error('sequenceRandom: no values left');
    next += 1;
    return value;
  };
}
