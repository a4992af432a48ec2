// The data folder's status as the window is told it: every change is pushed, a refusing folder is
// looked at again on a timer until it takes writes, and a read-only store is never looked at again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WriteRefusal } from '../../src/common/dataFolder.js';
import { dataFolderStatus, watchDataFolder } from '../../src/core/dataFolderWatch.js';
import type { AttendanceStore } from '../../src/database/index.js';

/**
 * Keeps the current refusal in a closure and tells every listener when note changes it. Freeing
 * space only sets a flag: the refusal stays in force until recheckWrites runs, so the watcher must
 * look again by itself to find out.
 */
function fakeStore(readOnly = false) {
  let refusal: WriteRefusal | null = readOnly ? 'readOnly' : null;
  const listeners = new Set<(r: WriteRefusal | null) => void>();
  let folderTakesWrites = false;
  const store = {
    readOnly,
    get writeRefusal() {
      return refusal;
    },
    onWriteRefusal(listener: (r: WriteRefusal | null) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    recheckWrites() {
      if (folderTakesWrites) this.note(null);
      return folderTakesWrites;
    },
    note(next: WriteRefusal | null) {
      // Set before the listeners run, so a listener that reads writeRefusal back already gets the
      // new value.
      refusal = next;
      for (const listener of listeners) listener(next);
    },
    freeSpace() {
      folderTakesWrites = true;
    },
  };
  return store;
}

/**
 * Timers that fire only when the test calls tick. The size of running is the number of intervals
 * not yet cleared.
 */
function fakeTimers() {
  const running = new Map<number, () => void>();
  let next = 1;
  return {
    running,
    setInterval: (run: () => void) => {
      running.set(next, run);
      return next++;
    },
    clearInterval: (handle: unknown) => running.delete(handle as number),
    tick: () => {
      // Runs over a copy, because a callback may clear its own interval and so change the map
      // during the loop.
      for (const run of [...running.values()]) run();
    },
  };
}

test('a refusal is pushed, looked at again until space is back, then the banner goes', () => {
  const store = fakeStore();
  const timers = fakeTimers();
  const pushed: unknown[] = [];
  const original = console.error;
  // Kept quiet during the test and put back in the finally block, since console is shared by the
  // whole process.
  console.error = () => {};
  try {
    watchDataFolder(store as unknown as AttendanceStore, { sendEvent: (_c, v) => pushed.push(v) }, timers);
    assert.equal(timers.running.size, 0, 'nothing to look at while the folder takes writes');
    store.note('full');
    assert.deepEqual(pushed.at(-1), {
      writable: false,
      refusal: 'full',
      message: 'مجلد البيانات ممتلئ أو للقراءة فقط؛ لن تُحفظ التغييرات.',
    });
    assert.equal(timers.running.size, 1);
    // The recheck answers false without calling note, so no listener runs and the count of pushes
    // stays at one.
    timers.tick();
    assert.equal(pushed.length, 1, 'still full: nothing new to tell');
    store.freeSpace();
    // This tick finds the flag set; recheckWrites notes null, which pushes the writable status and
    // ends the interval.
    timers.tick();
    assert.deepEqual(pushed.at(-1), { writable: true, message: '' });
    assert.equal(timers.running.size, 0, 'the looking stops');
    assert.deepEqual(dataFolderStatus(store as unknown as AttendanceStore), { writable: true, message: '' });
  } finally {
    console.error = original;
  }
});

test('a store on a read-only disk refuses from the start and is never looked at again', () => {
  const store = fakeStore(true);
  const timers = fakeTimers();
  // No refusal is noted here: the store starts with 'readOnly', so the status has to come from the
  // store itself and no timer may start.
  watchDataFolder(store as unknown as AttendanceStore, { sendEvent: () => {} }, timers);
  assert.equal(dataFolderStatus(store as unknown as AttendanceStore).writable, false);
  assert.equal(timers.running.size, 0);
});
