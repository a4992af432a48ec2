// The host seat bindings an instance keeps in a file of its own: what the file holds and refuses,
// and a real service process that crashes and comes back still refusing another host key.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  bindingsText,
  maxBindingsFileBytes,
  readBindingsFile,
  UnreadableBindingsFile,
  writeBindingsFile,
} from '../src/bindingsFile.js';
import { CLOSE, type HostBinding, startRelayServer } from '../src/index.js';
import { connect, hostKeyOf, newSecret, roomOf, until } from './kit.js';
import { type RelayProcess, startRelayProcess } from './relayProcess.js';

/**
 * Every path folder() makes lands here, and the process tests add their services to `started`, so
 * the hook below cleans up even after a failed assertion.
 */
const folders: string[] = [];
const started: RelayProcess[] = [];
after(async () => {
  // Processes go before folders, as a service still running could write its bindings file into a
  // folder being removed. The crash test's first service is killed a second time here, so kill()
  // must accept a process that is already gone.
  await Promise.all(started.map((service) => service.kill()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'relay-bindings-'));
  folders.push(path);
  return path;
}

/**
 * One digit repeated to the 64 characters of a SHA-256 in hex, which gives ids and digests that
 * are well formed and easy to tell apart.
 */
const hex = (digit: string) => digit.repeat(64);
/**
 * A fixed time handed to the reader and writer, so the expected timestamps do not depend on the
 * machine's clock.
 */
const NOW = 1_750_000_000_000;

describe('the bindings file', () => {
  test('reads back what was written, owner-only, with only digests and no file left beside it', async () => {
    const dir = folder();
    const path = join(dir, 'bindings.json');
    const bindings: HostBinding[] = [
      { roomId: hex('a'), keyDigest: hex('1'), lastActiveAt: NOW - 5 },
      { roomId: hex('b'), keyDigest: hex('2'), lastActiveAt: NOW },
    ];
    await writeBindingsFile(path, bindings, NOW);
    assert.deepEqual(readBindingsFile(path, 10, NOW), { bindings, skipped: 0 });
    // The mask drops the file type bits from the mode; what is left must be read and write for the
    // owner and nothing for group or others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // Listing the whole folder would show a temporary file that the write left behind.
    assert.deepEqual(readdirSync(dir), ['bindings.json']);

    // The second write holds one record fewer, so a writer that appended or merged would leave
    // room a in the result.
    await writeBindingsFile(path, bindings.slice(1), NOW + 1);
    assert.deepEqual(readBindingsFile(path, 10, NOW).bindings, bindings.slice(1), 'replaced whole');
  });

  test('a missing file is a first start; records that do not fit are left out and counted', () => {
    const dir = folder();
    assert.deepEqual(readBindingsFile(join(dir, 'none.json'), 10, NOW), { bindings: [], skipped: 0 });

    const path = join(dir, 'bindings.json');
    // A row is [roomId, keyDigest, lastActiveAt]. Of the nine, the first and the last are kept and
    // the seven between are skipped, which is the count expected below. The repeated room shows
    // that the earlier row wins even when the later one is more recent: NOW - 10 stays, not NOW -
    // 1.
    const rows = [
      [hex('a'), hex('1'), NOW - 10],
      [hex('a'), hex('9'), NOW - 1], // the same room again
      ['A'.repeat(64), hex('1'), NOW], // not lower-case hex
      [hex('b'), 'short', NOW],
      [hex('c'), hex('3'), -1],
      [hex('d'), hex('4'), 1.5],
      [hex('e'), hex('5')],
      { roomId: hex('f') },
      [hex('7'), hex('7'), NOW + 60_000], // written by a clock ahead of this one
    ];
    writeFileSync(path, JSON.stringify({ format: 'zorvila-relay-bindings', version: 1, savedAt: NOW, bindings: rows }));
    // The row dated a minute ahead is kept but cut back to NOW. Left as it was, its idle time
    // would be negative and the room would be remembered a minute beyond the retention time.
    assert.deepEqual(readBindingsFile(path, 10, NOW), {
      bindings: [
        { roomId: hex('a'), keyDigest: hex('1'), lastActiveAt: NOW - 10 },
        { roomId: hex('7'), keyDigest: hex('7'), lastActiveAt: NOW },
      ],
      skipped: 7,
    });
  });

  test('beyond the rooms the instance may hold, the most recently active are kept', () => {
    const path = join(folder(), 'bindings.json');
    // The times are NOW, NOW - 1 and NOW - 2, newest first, so with room for two the first two
    // stay and the third counts as skipped.
    const bindings = ['1', '2', '3'].map((d, i) => ({ roomId: hex(d), keyDigest: hex(d), lastActiveAt: NOW - i }));
    writeFileSync(path, bindingsText(bindings, NOW));
    assert.deepEqual(readBindingsFile(path, 2, NOW), { bindings: bindings.slice(0, 2), skipped: 1 });
  });

  test('a file too large for the instance, or of another kind, is refused with the reason', () => {
    const dir = folder();
    // The name serves as file name and as failure message. The first text is one byte over the
    // limit for one room and is not JSON either, so getting the size reason shows that size is
    // checked before parsing. The last three are valid JSON with a wrong or incomplete header and
    // share one message.
    const cases: Array<[string, string, RegExp]> = [
      ['too large', 'x'.repeat(maxBindingsFileBytes(1) + 1), /bytes, more than the/],
      ['not JSON', '{"format":', /does not read as JSON/],
      ['another format', JSON.stringify({ format: 'other', version: 1, bindings: [] }), /version 1/],
      ['another version', JSON.stringify({ format: 'zorvila-relay-bindings', version: 2, bindings: [] }), /version 1/],
      ['no list', JSON.stringify({ format: 'zorvila-relay-bindings', version: 1 }), /version 1/],
    ];
    for (const [name, text, reason] of cases) {
      const path = join(dir, `${name}.json`);
      writeFileSync(path, text);
      // The predicate asks for the error class as well as the reason, so a plain file system or
      // parse error that slipped through would fail the case.
      assert.throws(
        () => readBindingsFile(path, 1, NOW),
        (error) => error instanceof UnreadableBindingsFile && reason.test(error.message),
        name,
      );
    }
  });
});

describe('an instance with a bindings file', () => {
  test('a crashed instance that starts again still refuses another host key and seats its own', async () => {
    const path = join(folder(), 'bindings-8801.json');
    const secret = newSecret();
    const roomId = roomOf(secret);
    let service = await startRelayProcess(['--bindings-file', path]);
    // Registered before the first assertion, so the hook kills the process whatever happens next.
    started.push(service);
    const host = await connect(service, { secret });
    // Written shortly after the seat is bound, without waiting for the service to stop.
    await until(() => {
      // The service already writes the file once before it listens, so its existence proves
      // nothing; only the room id in it shows that the new binding was saved. A read that throws
      // counts as "not yet" and the polling goes on.
      try {
        return readFileSync(path, 'utf8').includes(roomId);
      } catch {
        return false;
      }
    }, 'the binding in the file');
    const text = readFileSync(path, 'utf8');
    assert.ok(!text.includes(hostKeyOf(secret)) && !text.includes(secret), 'neither the host key nor the secret');

    // The binding is known to be in the file by now, so what follows does not rest on a save made
    // while stopping.
    await service.kill();
    await host.closed;
    service = await startRelayProcess(['--bindings-file', path]);
    started.push(service);
    assert.ok(service.output.some((line) => line.includes(`restored 1 host binding(s) from ${path}`)));

    // Right secret, wrong host key: admission lets it through and the restored digest refuses it.
    // It has to come before the real host, for without the restored binding this connection would
    // bind the seat itself.
    const impostor = await connect(service, { secret, hostKey: 'another-key-of-sixteen-or-more' });
    assert.deepEqual(await impostor.closed, CLOSE.hostKeyRefused);
    // A refused join changes nothing in the room, so the seat is still free for the key it is
    // bound to.
    const department = await connect(service, { secret });
    const phone = await connect(service, { secret, role: 'client' });
    phone.socket.send('after the restart');
    assert.equal(await department.next(), 'after the restart');
  });

  test('a room idle for the retention time stays forgotten when the bindings come back', async () => {
    const path = join(folder(), 'bindings.json');
    // The real time, because the relay below gets no clock of its own and measures idle time with
    // Date.now(). The ages of 31 and 29 days lie on either side of the default retention of 30
    // days.
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    writeFileSync(
      path,
      bindingsText(
        [
          { roomId: hex('a'), keyDigest: hex('1'), lastActiveAt: now - 31 * day },
          { roomId: hex('b'), keyDigest: hex('2'), lastActiveAt: now - 29 * day },
        ],
        now,
      ),
    );
    const lines: string[] = [];
    const relay = await startRelayServer({ host: '127.0.0.1', port: 0, bindingsFile: path, log: (l) => lines.push(l) });
    try {
      assert.deepEqual(
        relay.bindings().map((b) => b.roomId),
        [hex('b')],
      );
      assert.ok(lines.some((line) => line.includes('restored 1 host binding(s)') && line.includes('(1 left out)')));
      // Read while the relay still runs: the start saves the registry right after restoring it, so
      // the expired record is gone from the file without waiting for a stop.
      assert.deepEqual(
        readBindingsFile(path, 10, now).bindings.map((b) => b.roomId),
        [hex('b')],
        'and the file says so',
      );
    } finally {
      // The relay's interval timers and listening port would otherwise keep the test process alive
      // after a failed assertion.
      await relay.close();
    }
  });

  test('a file it cannot take is moved aside and the instance starts without bindings', async () => {
    const dir = folder();
    const path = join(dir, 'bindings.json');
    writeFileSync(path, 'not json at all');
    const relay = await startRelayServer({ host: '127.0.0.1', port: 0, bindingsFile: path, log: () => {} });
    try {
      // Only the start of the name is fixed here; the ending is left open.
      const aside = readdirSync(dir).filter((name) => name.startsWith('bindings.json.unreadable-'));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dir, aside[0] as string), 'utf8'), 'not json at all', 'kept for a look');
      assert.deepEqual(readBindingsFile(path, 10, Date.now()).bindings, [], 'a fresh file in its place');
    } finally {
      await relay.close();
    }
  });

  test('a file that cannot be written stops the start with the reason; the last write happens at stop', async () => {
    const dir = folder();
    // The first save is awaited before the service listens, so a missing parent folder ends the
    // start instead of surfacing at the first binding.
    await assert.rejects(
      startRelayProcess(['--bindings-file', join(dir, 'missing-folder', 'bindings.json')]),
      /could not start: .*ENOENT/,
    );

    const path = join(dir, 'bindings.json');
    const relay = await startRelayServer({ host: '127.0.0.1', port: 0, bindingsFile: path, log: () => {} });
    const secret = newSecret();
    const host = await connect(relay, { secret });
    // Asks the registry in memory, not the file: it waits until the host has its seat.
    await until(() => relay.bindings().length === 1, 'the seat bound');
    // close() first lets the sockets go and then waits for the keeper, so the file can be read at
    // once without polling. The host's leaving does not lose the binding, since a bound room
    // outlives its last connection.
    await relay.close();
    await host.closed;
    const [binding] = readBindingsFile(path, 10, Date.now()).bindings;
    assert.equal(binding?.roomId, roomOf(secret));
  });
});
