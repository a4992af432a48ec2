import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { RotatingLogFile, redactLogLine, teeToLogFile } from '../../src/shell/logFile.js';

const ROOM = 'a1b2c3d4'.repeat(8);
const SECRET = 'Qm9vbXNlY3JldC10aGF0LWlzLTQzLWNoYXJzLWxvbmc';

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-logfile-'));
}

const fixedClock = () => new Date('2026-03-01T08:05:09.123Z');

describe('log lines', () => {
  test('keep no secret and no whole room id, and leave the rest as it was', () => {
    // Pairs of input and expected output. Where both sides are equal, the line must survive
    // untouched: a room id already cut to 8 characters, and the word "token" with no value after
    // it.
    const cases: Array<[string, string]> = [
      [`[RelayHost] room ${ROOM.slice(0, 8)}: closed (1006)`, `[RelayHost] room ${ROOM.slice(0, 8)}: closed (1006)`],
      [`relay refused room ${ROOM}`, `relay refused room ${ROOM.slice(0, 8)}…`],
      [`GET /connect?room=${ROOM}&token=${SECRET}`, `GET /connect?room=${ROOM.slice(0, 8)}…&token=…`],
      [`Authorization: Bearer ${SECRET}`, 'Authorization: …'],
      [`headers { authorization: 'Bearer ${SECRET}' }`, "headers { authorization: '…' }"],
      [`sent Bearer ${SECRET} to the relay`, 'sent Bearer … to the relay'],
      [`{"relaySecret":"${SECRET}","name":"x"}`, '{"relaySecret":"…","name":"x"}'],
      [`password=hunter2 user=zorvila_ds`, 'password=… user=zorvila_ds'],
      ['stored enc:aXY=:Y2lwaGVy:dGFn in the row', 'stored enc:… in the row'],
      [
        'Desktop startup failed: SqliteError: file is not a database',
        'Desktop startup failed: SqliteError: file is not a database',
      ],
      ['the token expired', 'the token expired'],
    ];
    for (const [line, kept] of cases) assert.equal(redactLogLine(line), kept, line);
  });
});

describe('the rotating log file', () => {
  test('writes stamped lines, joins pieces of a line and rotates by size keeping the newest files', () => {
    const folder = tempFolder();
    try {
      const log = new RotatingLogFile({ folder, maxBytes: 200, files: 3, now: fixedClock });
      log.write('first part, ');
      log.write('second part\nline two\r\n');
      assert.equal(
        fs.readFileSync(path.join(folder, 'zorvila.log'), 'utf8'),
        '2026-03-01T08:05:09.123Z first part, second part\n2026-03-01T08:05:09.123Z line two\n',
      );
      for (let n = 0; n < 40; n += 1) log.write(`line ${n} ${'x'.repeat(40)}\n`);
      // No newline follows, so the text is still an open line; closing the log must write it out
      // with its own stamp and line end.
      log.write('unfinished');
      log.close();
      const names = fs.readdirSync(folder).sort();
      // The limit of 3 files includes the current one, so only two numbered files remain beside
      // it.
      assert.deepEqual(names, ['zorvila.log', 'zorvila.log.1', 'zorvila.log.2']);
      for (const name of names) assert.ok(fs.statSync(path.join(folder, name)).size <= 200, name);
      const newest = fs.readFileSync(path.join(folder, 'zorvila.log'), 'utf8');
      assert.match(newest, /line 39 x+\n2026-03-01T08:05:09\.123Z unfinished\n$/);
      assert.match(fs.readFileSync(path.join(folder, 'zorvila.log.1'), 'utf8'), /line 3[4-7] /);

      // A later run goes on in the same file.
      const again = new RotatingLogFile({ folder, maxBytes: 200, files: 3, now: fixedClock });
      again.write('next run\n');
      again.close();
      assert.match(fs.readFileSync(path.join(folder, 'zorvila.log'), 'utf8'), /unfinished\n.*next run\n$/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a folder that cannot be written is told once, and tried again a minute later', () => {
    const parent = tempFolder();
    try {
      const blocked = path.join(parent, 'logs');
      // A plain file at the folder's path makes creating the folder fail whatever the user's
      // permissions are.
      fs.writeFileSync(blocked, 'a file where the folder should be');
      const warnings: string[] = [];
      let now = Date.parse('2026-03-01T08:00:00.000Z');
      const log = new RotatingLogFile({
        folder: blocked,
        now: () => new Date(now),
        warn: (line) => warnings.push(line),
      });
      assert.doesNotThrow(() => {
        log.write('one\n');
        log.write('two\n');
      });
      // Only 30 seconds after the failure, so this line is counted as lost without a second
      // warning.
      now += 30_000;
      log.write('three\n');
      assert.equal(warnings.length, 1);
      assert.match(warnings[0], /cannot be written.*standard error only.*again in a minute/);

      fs.rmSync(blocked);
      // Now 61 seconds have passed since 08:00:00, which allows a new try. It succeeds because the
      // blocking file is gone, and the file opens with a note counting the lost lines: one, two
      // and three.
      now += 31_000;
      log.write('four\n');
      log.close();
      assert.equal(warnings.length, 1);
      assert.equal(
        fs.readFileSync(path.join(blocked, 'zorvila.log'), 'utf8'),
        '2026-03-01T08:01:01.000Z (3 log lines were not written while the log file could not be written)\n' +
          '2026-03-01T08:01:01.000Z four\n',
      );
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  test('what is written to the stream also reaches the file, redacted, until the tee is undone', () => {
    const folder = tempFolder();
    try {
      const shown: string[] = [];
      const stream = {
        write(chunk: unknown) {
          shown.push(String(chunk));
          return true;
        },
      } as unknown as NodeJS.WriteStream;
      const stop = teeToLogFile(new RotatingLogFile({ folder, now: fixedClock }), stream);
      stream.write(`[RelayHost] room ${ROOM}: failed\n`);
      stream.write(Buffer.from('[LanServer] stopped\n'));
      stop();
      stream.write('after the tee\n');
      // The stream still shows the full room id; only the copy in the file is shortened.
      assert.deepEqual(shown, [`[RelayHost] room ${ROOM}: failed\n`, '[LanServer] stopped\n', 'after the tee\n']);
      assert.equal(
        fs.readFileSync(path.join(folder, 'zorvila.log'), 'utf8'),
        `2026-03-01T08:05:09.123Z [RelayHost] room ${ROOM.slice(0, 8)}…: failed\n2026-03-01T08:05:09.123Z [LanServer] stopped\n`,
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
