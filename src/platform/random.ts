/** A source of uniform doubles in [0, 1). */
export type RandomSource = () => number;

/** The platform's ordinary generator, seeded by the platform. */
export const platformRandom: RandomSource = () => Math.random();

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
