/*
 * Checks how parseRelayConfig turns an argument list and a set of environment variables into the
 * relay's settings. Both are passed in as plain values, so the cases do not depend on how the test
 * process was started. The first test fixes the order of precedence, the second the conversion of
 * units and the independence of one parse from the next, the third the refusals. They are mostly
 * tables, where a new case is one more row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_CONFIG, parseRelayConfig } from '../src/index.js';

test('options win over environment settings, which win over the defaults', () => {
  // Each row is name, arguments, variables and expected settings; settings a row does not list go
  // unchecked. With --port=9100 against a variable of 9000 the result is 9100. An empty variable
  // counts as unset and gives 8787, and --trust-proxy=0 can switch off what a variable switched
  // on.
  const cases: Array<[string, string[], Record<string, string>, Record<string, unknown>]> = [
    ['defaults', [], {}, { host: '127.0.0.1', port: 8787, trustProxy: false }],
    ['environment', [], { ZORVILA_RELAY_HOST: '0.0.0.0', ZORVILA_RELAY_PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
    ['options', ['--host', '::1', '--port=9100'], { ZORVILA_RELAY_PORT: '9000' }, { host: '::1', port: 9100 }],
    ['empty variable ignored', [], { ZORVILA_RELAY_PORT: '' }, { port: 8787 }],
    ['proxy switch', ['--trust-proxy'], {}, { trustProxy: true }],
    ['proxy variable', [], { ZORVILA_RELAY_TRUST_PROXY: '1' }, { trustProxy: true }],
    ['proxy switch off', ['--trust-proxy=0'], { ZORVILA_RELAY_TRUST_PROXY: '1' }, { trustProxy: false }],
    ['no bindings file', [], {}, { bindingsFile: '' }],
    [
      'bindings file',
      [],
      { ZORVILA_RELAY_BINDINGS_FILE: '/var/lib/r/8801.json' },
      { bindingsFile: '/var/lib/r/8801.json' },
    ],
  ];
  for (const [name, argv, env, expected] of cases) {
    const config = parseRelayConfig(argv, env);
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(config[key as keyof typeof config], value, `${name}: ${key}`);
    }
  }
});

test('limits come from options and variables without changing the defaults of the next start', () => {
  // Mixes "--name value" with "--name=value", and options with variables, in a single parse.
  const config = parseRelayConfig(
    ['--max-rooms', '5', '--idle-seconds=30', '--send-backlog-mib', '2', '--new-room-burst', '9'],
    { ZORVILA_RELAY_NEW_ROOMS_PER_MINUTE: '7', ZORVILA_RELAY_ROOM_RETENTION_DAYS: '2' },
  );
  assert.equal(config.limits.maxRooms, 5);
  // Options are given in seconds, MiB and days but kept in milliseconds and bytes: 30 becomes
  // 30,000 here.
  assert.equal(config.limits.idleTimeoutMs, 30_000);
  assert.equal(config.limits.maxSendBacklogBytes, 2 * 1024 * 1024);
  assert.equal(config.limits.newRoomBurst, 9);
  assert.equal(config.limits.newRoomsPerMinute, 7);
  assert.equal(config.limits.roomRetentionMs, 2 * 24 * 60 * 60 * 1000);
  // A limit nobody set keeps its default beside the changed ones.
  assert.equal(config.limits.maxFrameBytes, 4 * 1024 * 1024);
  // The parse above asked for 2 MiB; had it written into the shared defaults, this would no longer
  // be 8 MiB.
  assert.equal(DEFAULT_CONFIG.limits.maxSendBacklogBytes, 8 * 1024 * 1024);
  assert.equal(DEFAULT_CONFIG.limits.roomRetentionMs, 30 * 24 * 60 * 60 * 1000);
  assert.equal(parseRelayConfig([], {}).limits.maxRooms, DEFAULT_CONFIG.limits.maxRooms);
});

test('a bad value or option is refused with its name', () => {
  // The message names whichever source held the bad value, the option or the variable. "80a" is
  // refused whole, not read as 80. The pattern for the unknown option uses [\s\S]* because a dot
  // would stop at the line break before the usage text.
  const cases: Array<[string[], Record<string, string>, RegExp]> = [
    [['--port', '70000'], {}, /--port must be a whole number from 0 to 65535/],
    [['--port', '80a'], {}, /--port/],
    [['--port'], {}, /--port needs a value/],
    [[], { ZORVILA_RELAY_PORT: '-1' }, /ZORVILA_RELAY_PORT must be a whole number/],
    [['--host='], {}, /--host must not be empty/],
    [['--bindings-file', ' '], {}, /--bindings-file must not be empty/],
    [['--max-rooms', '0'], {}, /--max-rooms must be a whole number from 1/],
    [[], { ZORVILA_RELAY_TRUST_PROXY: 'maybe' }, /ZORVILA_RELAY_TRUST_PROXY/],
    [['--verbose'], {}, /unknown option "--verbose"[\s\S]*Usage/],
    [['8787'], {}, /unknown option "8787"/],
  ];
  for (const [argv, env, message] of cases) {
    assert.throws(() => parseRelayConfig(argv, env), message, argv.join(' ') || JSON.stringify(env));
  }
});
