/*
 * Checks when ViewCache returns a kept answer and when it makes a new one. The maker passed to it
 * returns a rising counter, so the number that comes back tells which call produced the answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ListVersions } from '../../../src/common/stateTransfer.js';
import { ViewCache } from '../../../src/database/views/viewCache.js';

const at = (lists: Record<string, number>, epoch = 'e1') => ({ epoch, lists }) as unknown as ListVersions;

test('a kept answer is made again only when a list of its view, the epoch or the request changes', () => {
  const cache = new ViewCache();
  let made = 0;
  // The default request is a new object on each call, so a hit depends on its content, not its
  // identity.
  const read = (versions: ListVersions, request: object = { stage: 'A' }) =>
    cache.get('absences', versions, request, () => ++made);
  const base = { attendance: 1, students: 1, settings: 1 };
  assert.equal(read(at(base)), 1);
  assert.equal(read(at(base)), 1);
  // The absence list is not made from the settings.
  assert.equal(read(at({ ...base, settings: 2 })), 1);
  assert.equal(read(at({ ...base, attendance: 2 })), 2);
  assert.equal(read(at({ ...base, attendance: 2 }, 'e2')), 3);
  assert.equal(read(at({ ...base, attendance: 2 }, 'e2'), { stage: 'B' }), 4);
});

test('only a few answers are kept, the least recently used leaving first', () => {
  const cache = new ViewCache();
  const versions = at({ attendance: 1, students: 1 });
  let made = 0;
  const read = (stage: string) => cache.get('absences', versions, { stage }, () => ++made);
  // S0 to S5 are six makes. Reading S0 again makes it recent, so S6, the seventh, pushes out S1.
  for (let n = 0; n < 6; n += 1) read(`S${n}`);
  read('S0');
  read('S6');
  assert.equal(made, 7);
  // S1 was the oldest unused one: it left, S0 (used again) stayed.
  read('S0');
  assert.equal(made, 7);
  read('S1');
  assert.equal(made, 8);
});
