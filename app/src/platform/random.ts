// A cryptographically secure source of random integers.

export interface RandomSource {
  /** An integer from 0 to max − 1 (max at most 2^32). */
  nextInt(max: number): number;
}

export const secureRandom: RandomSource = {
  nextInt(max) {
    if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) throw new RangeError(`Invalid bound ${max}`);
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(2 ** 32 / max) * max;
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      if (word[0] < limit) return word[0] % max;
    }
  },
};
