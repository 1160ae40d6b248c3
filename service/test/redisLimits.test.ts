/*
 * Checks that rate limits kept in Redis hold across service nodes, with two separate connections
 * to one test server standing for the nodes. Counters made with the same name share their counts,
 * and the tests use different names so that they do not disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { redisCounter } from '../src/auth/rateLimit';
import { startServers, type Servers } from './support/servers';
import { until } from './support/poll';

let servers: Servers;
let nodeA: Redis;
let nodeB: Redis;

beforeAll(async () => {
  servers = await startServers();
  [nodeA, nodeB] = [new Redis(servers.redisUrl), new Redis(servers.redisUrl)];
});
// The optional calls cover a failed setup that left these unset. The clients disconnect first,
// since ioredis would otherwise try to reconnect to the stopped server.
afterAll(async () => {
  nodeA?.disconnect();
  nodeB?.disconnect();
  await servers?.stop();
});

describe('limits shared in Redis', () => {
  it('let two nodes take no more than the limit between them, even all at once', async () => {
    const [a, b] = [redisCounter(nodeA, 'devices', 10, 60_000), redisCounter(nodeB, 'devices', 10, 60_000)];
    // Odd i goes through a and even i through b, 15 calls each, so separate counts would let 20
    // through instead of 10.
    const taken = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).take('a:10.0.0.1')));
    expect(taken.filter(Boolean)).toHaveLength(10);
    expect(await b.blocked('a:10.0.0.1')).toBe(true);
    // Another address has its own count.
    expect(await a.take('a:10.0.0.2')).toBe(true);
  });

  it('count failures in a sliding window, and keep no address in key names', async () => {
    const a = redisCounter(nodeA, 'email', 3, 200);
    for (let i = 0; i < 3; i++) await a.fail('e:someone@example.org');
    expect(await a.blocked('e:someone@example.org')).toBe(true);
    expect((await nodeA.keys('narravo:limit:*')).join(' ')).not.toMatch(/example|10\.0/);
    // The window passes: waits on the count, not on a fixed time.
    await until(async () => ((await a.blocked('e:someone@example.org')) ? undefined : true), 20);
    expect(await a.blocked('e:someone@example.org')).toBe(false);
  });
});
