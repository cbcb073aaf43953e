import { nth } from './arrays.js';

/** A seeded generator (mulberry32), so the demo data and the benchmark's dataset come out the same every run. */
export function createRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    /** 0 up to, not including, `below`. */
    int: (below: number) => Math.floor(next() * below),
    /** `min` to `max`, both included. */
    between: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => nth(items, Math.floor(next() * items.length)),
    chance: (p: number) => next() < p,
    /** A hex UUID-shaped id (deterministic, unlike crypto.randomUUID). */
    uuid: () => {
      let hex = '';
      for (let i = 0; i < 4; i++)
        hex += Math.floor(next() * 2 ** 32)
          .toString(16)
          .padStart(8, '0');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
    },
  };
}

export type Random = ReturnType<typeof createRandom>;
