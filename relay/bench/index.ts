// `npm run bench -w relay`: what one relay instance holds and costs, each part on the real service
// process with memory and CPU read from /proc:
//   - 10,000 idle rooms (a department's host in each, no phone): memory, and the CPU of their pings;
//   - 1,000 active pairs as fast as they go: peak memory and throughput;
//   - 1,000 active pairs at a lecturer's pace (a 10 KB upload a minute, pings every 20 s): CPU and
//     round trips at that pace, and at ten times it;
// and from these, how many departments of 50 lecturers one instance and one core can carry.
import { parseArgs } from 'node:util';
import { DEFAULT_LIMITS } from '../src/index.js';
import { idleRooms } from './idleRooms.js';
import { kib, MIB, mib, ms, percent, percentile, sealedLength } from './measure.js';
import { type PaceFigures, steadyLoad } from './steadyLoad.js';
import { throughput } from './throughput.js';

const USAGE = `npm run bench -w relay -- [--rooms N] [--pairs N] [--seconds S] [--request B] [--reply B]
                             [--speedup K] [--minutes M] [--upload B]

  --rooms N      idle rooms, a host connection in each (default 10000, 1 to 15000)
  --pairs N      active pairs, host and phone in each room (default 1000, 1 to 7000)
  --seconds S    how long the pairs exchange as fast as they go (default 10, 1 to 600)
  --request B    bytes of each of those requests (default 2048, 1 to 4194304)
  --reply B      bytes of each of those replies (default 16384, 1 to 4194304)
  --minutes M    minutes of each run at a lecturer's pace, and of the idle rooms' pings (default 1, 1 to 60)
  --speedup K    a second run at K times that pace, on the same connections (default 10, 1 to 60; 1: none)
  --upload B     bytes of each upload before it is sealed (default 10240, 1 to 4194304)`;

type Flag = 'rooms' | 'pairs' | 'seconds' | 'request' | 'reply' | 'speedup' | 'minutes' | 'upload';

/** The flags, strictly: an unknown flag or a number out of range prints the usage and exits with 2. */
function readFlags(): Record<Flag, number> {
  const ranges: Record<Flag, readonly [number, number]> = {
    rooms: [10_000, 15_000],
    pairs: [1_000, 7_000],
    seconds: [10, 600],
    request: [2048, 4 * MIB],
    reply: [16_384, 4 * MIB],
    speedup: [10, 60],
    minutes: [1, 60],
    upload: [10_240, 4 * MIB],
  };
  try {
    const { values } = parseArgs({
      options: {
        ...Object.fromEntries(Object.keys(ranges).map((name) => [name, { type: 'string' as const }])),
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    const read = (name: Flag): number => {
      const [fallback, max] = ranges[name];
      const text = (values as Record<string, unknown>)[name];
      if (typeof text !== 'string') return fallback;
      const value = Number(text);
      if (!/^\d+$/.test(text) || value < 1 || value > max)
        throw new Error(`--${name} must be from 1 to ${max}, not "${text}"`);
      return value;
    };
    return Object.fromEntries((Object.keys(ranges) as Flag[]).map((name) => [name, read(name)])) as Record<
      Flag,
      number
    >;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const flags = readFlags();
const LECTURERS = 50;
const GIB = 1024 * MIB;
const runMs = flags.minutes * 60_000;

const idle = await idleRooms(flags.rooms, runMs);
const fast = await throughput(flags.pairs, flags.seconds, flags.request, flags.reply);
const load = await steadyLoad(
  { pairs: flags.pairs, uploadBytes: flags.upload, ackBytes: 200, uploadEveryMs: 60_000, pingEveryMs: 20_000, runMs },
  flags.speedup,
);

const pairs = load.shape.pairs;
const perIdleRoom = (idle.heldBytes - idle.emptyBytes) / idle.rooms;
const perFastPair = (fast.peakBytes - fast.emptyBytes) / fast.pairs;
const perPair = (load.real.peakBytes - load.emptyBytes) / pairs;
// Everything the relay spent at the real pace is counted as if it grew with the pairs, so the
// departments a core carries come out low rather than high.
const perPairShare = load.real.share / pairs;
const byMemory = Math.floor(GIB / (LECTURERS * perPair));
const byCpu = Math.floor(1 / (LECTURERS * perPairShare));
const byRooms = Math.floor(DEFAULT_LIMITS.maxRooms / LECTURERS);

/** The real pace's CPU worked out from a compressed run: what holding the connections costs, plus the rest divided down. */
const workedOut = (figures: PaceFigures) =>
  load.quietShare + Math.max(0, figures.share - load.quietShare) / figures.speedup;

function paceRow(figures: PaceFigures): string {
  const what =
    figures.speedup === 1
      ? `${pairs} pairs at the real pace`
      : `${pairs} pairs at ${figures.speedup}x (the traffic of ${figures.speedup * pairs} pairs)`;
  return (
    `| ${what}: ${figures.uploads} uploads, ${figures.pings} pings | ${percent(figures.share)} | ` +
    `${ms(percentile(figures.uploadTimes, 0.5))} / ${ms(percentile(figures.uploadTimes, 0.99))} | ` +
    `${ms(percentile(figures.pingTimes, 0.5))} / ${ms(percentile(figures.pingTimes, 0.99))} |`
  );
}

const lines = [
  '| Relay service | Resident memory | Each |',
  '|---|---:|---:|',
  `| service started, no room | ${mib(idle.emptyBytes)} | |`,
  `| ${idle.rooms} idle rooms (host connected, no phone) | ${mib(idle.heldBytes)} | ${kib(perIdleRoom)} a room |`,
  `| ${fast.pairs} active pairs, peak while relaying as fast as they go | ${mib(fast.peakBytes)} | ${kib(perFastPair)} a pair |`,
  `| ${pairs} active pairs at a lecturer's pace, peak | ${mib(load.real.peakBytes)} | ${kib(perPair)} a pair |`,
  '',
  `As fast as they go for ${fast.seconds} s (${flags.request} B requests, ${flags.reply} B replies): ` +
    `${Math.round(fast.frames / fast.seconds)} frames/s, ${mib(fast.bytes / fast.seconds)}/s relayed; round trip ` +
    `median ${ms(percentile(fast.times, 0.5))}, 99th percentile ${ms(percentile(fast.times, 0.99))}; ` +
    `the relay busy ${percent(fast.busyShare)} of one core (the phones and departments of this one bench ` +
    'process share the machine with it).',
  '',
  `A lecturer's pace, ${flags.minutes} min a run: each phone uploads ${flags.upload} B, sealed into a ` +
    `${kib(sealedLength(flags.upload))} frame, once a minute, answered by a 200 B acknowledgement; phones and ` +
    `departments ping every 20 s.${load.compressed ? ` The compressed run divides every interval by ${flags.speedup}.` : ''}`,
  '',
  '| Relay service | CPU (one core) | Upload round trip, median / 99th | Ping round trip, median / 99th |',
  '|---|---:|---:|---:|',
  `| ${idle.rooms} idle rooms, nothing sent | ${percent(idle.quietShare)} | | |`,
  `| ${idle.rooms} idle rooms, each host pinging every 20 s: ${idle.pings} pings | ${percent(idle.pingShare)} | | |`,
  `| ${pairs} pairs connected, nothing sent | ${percent(load.quietShare)} | | |`,
  paceRow(load.real),
  ...(load.compressed
    ? [
        paceRow(load.compressed),
        `| ${pairs} pairs at the real pace, worked out from the ${flags.speedup}x run | ` +
          `${percent(workedOut(load.compressed))} | | |`,
      ]
    : []),
  '',
  `Departments of ${LECTURERS} lecturers, each at its busiest (all ${LECTURERS} phones connected at a lecturer's pace):`,
  '',
  '| One instance | Departments |',
  '|---|---:|',
  `| by memory, per GiB (${kib(LECTURERS * perPair)} a department) | ${byMemory} |`,
  `| by CPU, one core (${percent(LECTURERS * perPairShare)} of it a department) | ${byCpu} |`,
  `| by the room cap (${DEFAULT_LIMITS.maxRooms} rooms) | ${byRooms} |`,
];
console.log(lines.join('\n'));
