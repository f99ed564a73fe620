/** A small deterministic random source (mulberry32) for generated test input: a seed replays a failure. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  /** A text of `min` to `max` characters drawn from `alphabet`. */
  const text = (alphabet: string, min: number, max: number): string => {
    let out = '';
    const length = min + int(max - min + 1);
    for (let i = 0; i < length; i += 1) out += alphabet[int(alphabet.length)];
    return out;
  };
  return { next, int, pick, text };
}

export type SeededRandom = ReturnType<typeof seededRandom>;
