/** A source of uniform doubles in [0, 1). */
export type RandomSource = () => number;

/** The platform's ordinary generator, seeded by the platform. */
export const platformRandom: RandomSource = () => Math.random();
