import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/** Counts failures per key in a sliding window; successes do not count. */
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    // Keeps memory bounded under a flood of distinct keys.
    if (this.hits.size > 100_000) {
      for (const k of this.hits.keys()) {
        this.recent(k);
        if (this.hits.size <= 50_000) break;
      }
    }
  }
}

/** Counts failures per key; one process's memory, or Redis when several machines share the limits. */
export interface AttemptCounter {
  blocked(key: string): Promise<boolean>;
  fail(key: string): Promise<void>;
  /** Counts one more when under the limit, in one step (two nodes cannot both take the last); false when at it. */
  take(key: string): Promise<boolean>;
}

export function memoryCounter(limit: number, windowMs: number): AttemptCounter {
  const l = new FailureLimiter(limit, windowMs);
  return {
    blocked: async (key) => l.blocked(key),
    fail: async (key) => l.fail(key),
    take: async (key) => !l.blocked(key) && (l.fail(key), true),
  };
}

// KEYS: the key's sorted set of failure times. ARGV: now, window (ms), a unique member or "", and
// the limit under which alone the member is added (0: always). The count, or -1 when not added.
const COUNT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
local n = redis.call('ZCARD', KEYS[1])
if ARGV[3] == '' then return n end
if tonumber(ARGV[4]) > 0 and n >= tonumber(ARGV[4]) then return -1 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return n + 1`;

/** The sliding window in Redis, shared by every web node. Keys are hashed: no e-mail or address in key names. */
export function redisCounter(redis: Redis, name: string, limit: number, windowMs: number): AttemptCounter {
  const keyOf = (key: string) => `narravo:limit:${name}:${createHash('sha256').update(key).digest('hex')}`;
  const count = async (key: string, member: string, under = 0) => Number(await redis.eval(COUNT, 1, keyOf(key), Date.now(), windowMs, member, under));
  const member = () => `${Date.now()}:${randomBytes(8).toString('hex')}`;
  return {
    blocked: async (key) => (await count(key, '')) >= limit,
    fail: async (key) => void (await count(key, member())),
    take: async (key) => (await count(key, member(), limit)) >= 0,
  };
}

/**
 * The shared counter while it answers, this process's own while it does not: an outage of the
 * shared store keeps sign-in working, on limits that hold per node until it is back.
 */
export function withLocalFallback(shared: AttemptCounter, local: AttemptCounter): AttemptCounter {
  const either = <T>(op: (c: AttemptCounter) => Promise<T>) => op(shared).catch(() => op(local));
  return {
    blocked: (key) => either((c) => c.blocked(key)),
    fail: (key) => either((c) => c.fail(key)),
    take: (key) => either((c) => c.take(key)),
  };
}
