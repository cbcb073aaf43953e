import type { Redis } from 'ioredis';

/** One hit counted: hits so far in the window, and milliseconds until it ends. */
export interface Count {
  current: number;
  ttl: number;
}

/** Where rate-limit counters live. Keys arrive already namespaced by the limit they belong to. */
export interface Counters {
  incr(key: string, windowMs: number): Promise<Count>;
  close?(): Promise<void>;
}

/** In this process only: the stand-in while a shared store is away, and for tests. */
export function memoryCounters(maxKeys = 50_000): Counters {
  const entries = new Map<string, { hits: number; resetAt: number }>();
  return {
    async incr(key, windowMs) {
      const now = Date.now();
      let entry = entries.get(key);
      if (!entry || entry.resetAt <= now) {
        if (entries.size >= maxKeys) {
          for (const [k, e] of entries) if (e.resetAt <= now) entries.delete(k);
          // Still full of live counters: drop the oldest rather than grow without bound.
          if (entries.size >= maxKeys) entries.delete(entries.keys().next().value!);
        }
        entry = { hits: 0, resetAt: now + windowMs };
        entries.delete(key);
        entries.set(key, entry);
      }
      entry.hits += 1;
      return { current: entry.hits, ttl: entry.resetAt - now };
    },
  };
}

/** How a shared store is doing, for the health check and the log. */
export interface StoreState {
  /** Counting in the shared store (true), or in this process while it is away (false). */
  shared: boolean;
}

export interface FallbackOptions {
  /** Told once when the shared store fails and counting moves into this process, and once when it is back. */
  onDown(err: unknown): void;
  onBack(): void;
  /** After a failure the store is tried again no sooner than this (one request at a time tries it). */
  retryAfterMs?: number;
  now?: () => number;
}

/**
 * Counts in `shared` while it answers; while it fails, in this process's memory, so limits hold (per process)
 * instead of opening, and requests do not wait on a store that is away. One request at a time tries the
 * shared store again after `retryAfterMs`; the first that succeeds brings counting back to it.
 */
export function withFallback(shared: Counters, options: FallbackOptions): Counters & { state: StoreState } {
  const local = memoryCounters();
  const retryAfterMs = options.retryAfterMs ?? 2000;
  const now = options.now ?? Date.now;
  const state: StoreState = { shared: true };
  let retryAt = 0;
  let probing = false;
  return {
    state,
    async incr(key, windowMs) {
      if (!state.shared && (probing || now() < retryAt)) return local.incr(key, windowMs);
      if (!state.shared) probing = true;
      try {
        const count = await shared.incr(key, windowMs);
        if (!state.shared) {
          state.shared = true;
          options.onBack();
        }
        return count;
      } catch (err) {
        retryAt = now() + retryAfterMs;
        if (state.shared) {
          state.shared = false;
          options.onDown(err);
        }
        return local.incr(key, windowMs);
      } finally {
        probing = false;
      }
    },
    close: shared.close && (() => shared.close!()),
  };
}

const incrScript = `
local hits = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if hits == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {hits, ttl}`;

type WithIncr = Redis & { kelvaRateLimit(key: string, windowMs: number): Promise<[number, number]> };

/** In Redis, shared by every process and machine using it; keys expire on their own. */
export function redisCounters(redis: Redis, prefix = 'kelva:rate:'): Counters {
  redis.defineCommand('kelvaRateLimit', { numberOfKeys: 1, lua: incrScript });
  return {
    async incr(key, windowMs) {
      const [hits, ttl] = await (redis as WithIncr).kelvaRateLimit(prefix + key, windowMs);
      return { current: Number(hits), ttl: Number(ttl) };
    },
    async close() {
      // A hung Redis would never answer QUIT: give it a moment, then drop the connection.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise((resolve) => (timer = setTimeout(resolve, 500)));
      await Promise.race([redis.quit().catch(() => undefined), late]);
      clearTimeout(timer);
      redis.disconnect();
    },
  };
}
