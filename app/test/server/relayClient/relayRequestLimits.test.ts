/*
 * Drives both limiters through a clock variable that the tests move by hand, so refills are exact
 * and nothing sleeps. Room limits get whole batches at one instant and are judged by how many pass
 * and what is logged; token buckets also by wait times and forgotten keys.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RoomRequestLimits } from '../../../src/server/relayClient/relayRequestLimits.js';
import { TokenBuckets } from '../../../src/server/tokenBuckets.js';

describe('requests a room may bring', () => {
  test('100 at once, then 20 a second; what is dropped is logged once a minute per room', () => {
    let now = 0;
    const lines: string[] = [];
    const limits = new RoomRequestLimits({ now: () => now }, (room, line) => lines.push(`${room}: ${line}`));
    const admitted = (room: string, count: number) =>
      Array.from({ length: count }, () => limits.admit(room)).filter(Boolean).length;

    assert.equal(admitted('a', 3000), 100, 'a burst of replays: the first 100 answered');
    assert.equal(admitted('b', 100), 100, 'another room has its own share');
    now += 1000;
    assert.equal(admitted('a', 50), 20);
    // 30 seconds would earn 600 requests, but the share is capped at 100, so 600 of these 700
    // drop. The first drop was 31 seconds ago, so no second line is due yet.
    now += 30_000;
    admitted('a', 700);
    assert.deepEqual(lines, ['a: too many requests: 1 dropped (at most 20 a second are answered)']);
    now += 30_000;
    admitted('a', 101);
    assert.equal(lines.length, 2, 'one line a minute, counting what was dropped since');
    assert.match(lines[1] ?? '', /^a: too many requests: \d+ dropped/);

    limits.forget('a');
    assert.equal(admitted('a', 100), 100, 'a room hosted again starts full');
  });
});

describe('token buckets', () => {
  test('say when the next token is back, and keep a bounded table of keys', () => {
    let now = 0;
    // One token returns every 6 seconds, and a refused take costs nothing: 3 seconds later the
    // wait has halved.
    const buckets = new TokenBuckets({ burst: 2, perSecond: 10 / 60 }, () => now, 3);
    assert.deepEqual([buckets.take('x').allowed, buckets.take('x').allowed], [true, true]);
    assert.deepEqual(buckets.take('x'), { allowed: false, retryAfterSeconds: 6 });
    now += 3000;
    assert.deepEqual(buckets.take('x'), { allowed: false, retryAfterSeconds: 3 });
    now += 3000;
    assert.equal(buckets.take('x').allowed, true);
    // Three new keys fill the table of 3 and push out x, whose bucket was empty at this same
    // instant.
    for (const key of ['k1', 'k2', 'k3']) buckets.take(key);
    assert.equal(buckets.take('x').allowed, true, 'the least recently used key was forgotten: full again');
  });
});
