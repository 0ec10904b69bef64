// The random source of the games: dice, draws of texts, placements. Tests seed it.
export type RandomSource = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same run on every phone. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source that answers the given values in turn (then repeats the last), for scripted dice. */
export function scriptedRandom(values: readonly number[]): RandomSource {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)] ?? 0;
}

/** The value for a die face 1..6 under `scriptedRandom`. */
export function faceValue(face: number): number {
  return (face - 1) / 6 + 1 / 12;
}

let current: RandomSource = Math.random;

/** The source a new game takes. */
export function gameRandom(): RandomSource {
  return current;
}

export function setGameRandom(source: RandomSource | null): void {
  current = source ?? Math.random;
}

/** A uniform integer in lo..hi. */
export function randomInt(rng: RandomSource, lo: number, hi: number): number {
  return lo + Math.min(hi - lo, Math.floor(rng() * (hi - lo + 1)));
}

export function pick<T>(rng: RandomSource, list: readonly T[]): T {
  return list[randomInt(rng, 0, list.length - 1)] as T;
}
