/** A stand-in for Math.random that gives the same values in every run (never 0). */
export function fakeRandom(seed = 1): () => number {
  let s = seed % 2147483647 || 1;
  return () => {
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
}
