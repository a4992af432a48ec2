// `npm run bench -w relay`: the memory the relay service holds, read from /proc of the real service
// process, at 10,000 idle rooms (a department's host connection in each, no phone) and at 1,000
// active pairs (host and phone in each room, requests and replies going to and fro), with the
// throughput and round-trip times of the active pairs.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { CONNECT_PATH, HOST_KEY_HEADER } from '../src/index.js';
import { type RelayProcess, startRelayProcess } from '../test/relayProcess.js';

const USAGE = `npm run bench -w relay -- [--rooms N] [--pairs N] [--seconds S] [--request B] [--reply B]

  --rooms N      idle rooms, a host connection in each (default 10000, 1 to 15000)
  --pairs N      active pairs, host and phone in each room (default 1000, 1 to 7000)
  --seconds S    how long the pairs exchange requests and replies (default 10, 1 to 600)
  --request B    bytes of each request (default 2048, 1 to 4194304)
  --reply B      bytes of each reply (default 16384, 1 to 4194304)`;

/** The flags, strictly: an unknown flag or a number out of range prints the usage and exits with 2. */
function readFlags(): Record<'rooms' | 'pairs' | 'seconds' | 'request' | 'reply', number> {
  const ranges = {
    rooms: [10_000, 15_000],
    pairs: [1_000, 7_000],
    seconds: [10, 600],
    request: [2048, 4 * 1024 * 1024],
    reply: [16_384, 4 * 1024 * 1024],
  } as const;
  try {
    const { values } = parseArgs({
      options: {
        rooms: { type: 'string' },
        pairs: { type: 'string' },
        seconds: { type: 'string' },
        request: { type: 'string' },
        reply: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    const read = (name: keyof typeof ranges): number => {
      const [fallback, max] = ranges[name];
      const text = values[name];
      if (text === undefined) return fallback;
      const value = Number(text);
      if (!/^\d+$/.test(text) || value < 1 || value > max)
        throw new Error(`--${name} must be from 1 to ${max}, not "${text}"`);
      return value;
    };
    return {
      rooms: read('rooms'),
      pairs: read('pairs'),
      seconds: read('seconds'),
      request: read('request'),
      reply: read('reply'),
    };
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const flags = readFlags();
const ROOMS = flags.rooms;
const PAIRS = flags.pairs;
const SECONDS = flags.seconds;
const REQUEST_BYTES = flags.request;
const REPLY_BYTES = flags.reply;
const MIB = 1024 * 1024;

// Everything comes from one address here, so the per-address bounds are opened wide.
const SERVICE_ARGS = [
  '--max-connections-per-address',
  String(4 * (ROOMS + PAIRS) + 10),
  '--new-room-burst',
  String(2 * (ROOMS + PAIRS) + 10),
  '--max-rooms',
  String(2 * (ROOMS + PAIRS) + 10),
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function open(port: number, secret: string, role: 'host' | 'client'): Promise<WebSocket> {
  const room = createHash('sha256').update(secret).digest('hex');
  const headers: Record<string, string> = { Authorization: `Bearer ${secret}` };
  if (role === 'host') headers[HOST_KEY_HEADER] = createHash('sha256').update(`key ${secret}`).digest('base64url');
  const socket = new WebSocket(`ws://127.0.0.1:${port}${CONNECT_PATH}?room=${room}&role=${role}`, {
    headers,
    perMessageDeflate: false,
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Opens connections a batch at a time, so the handshakes do not all queue at once. */
async function openMany(count: number, make: (i: number) => Promise<WebSocket>): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += 250) {
    const batch = Array.from({ length: Math.min(250, count - start) }, (_, j) => make(start + j));
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** The service's resident memory once it has settled (the lowest of a few readings a moment apart). */
async function settledResident(service: RelayProcess): Promise<number> {
  await pause(1000);
  let lowest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    lowest = Math.min(lowest, service.residentBytes());
    await pause(200);
  }
  return lowest;
}

/** CPU time the process has used, in seconds (user and system, from /proc). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are the 14th and 15th fields of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function idleRooms(): Promise<string[]> {
  const service = await startRelayProcess(SERVICE_ARGS);
  try {
    const empty = await settledResident(service);
    const sockets = await openMany(ROOMS, () => open(service.port, randomBytes(32).toString('base64url'), 'host'));
    const held = await settledResident(service);
    for (const socket of sockets) socket.terminate();
    return [
      `| service started, no room | ${mib(empty)} | |`,
      `| ${ROOMS} idle rooms (host connected, no phone) | ${mib(held)} | ${kib((held - empty) / ROOMS)} a room |`,
    ];
  } finally {
    await service.stop();
  }
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

async function activePairs(): Promise<string[]> {
  const service = await startRelayProcess(SERVICE_ARGS);
  try {
    const empty = await settledResident(service);
    const secrets = Array.from({ length: PAIRS }, () => randomBytes(32).toString('base64url'));
    const hosts = await openMany(PAIRS, (i) => open(service.port, secrets[i] as string, 'host'));
    const phones = await openMany(PAIRS, (i) => open(service.port, secrets[i] as string, 'client'));
    const reply = 'r'.repeat(REPLY_BYTES);
    const request = 'q'.repeat(REQUEST_BYTES);
    // The department answers every request with a larger reply, as with a data download.
    for (const host of hosts) host.on('message', () => host.send(reply));
    const times: number[] = [];
    let frames = 0;
    let peak = service.residentBytes();
    const cpuBefore = cpuSeconds(service.pid);
    const started = Date.now();
    const until = started + SECONDS * 1000;
    // Each phone asks, waits for the reply, and asks again.
    const loops = phones.map(async (phone) => {
      while (Date.now() < until) {
        const sent = performance.now();
        const answered = new Promise((resolve) => phone.once('message', resolve));
        phone.send(request);
        await answered;
        times.push(performance.now() - sent);
        frames += 2;
      }
    });
    const sampler = setInterval(() => {
      peak = Math.max(peak, service.residentBytes());
    }, 250);
    await Promise.all(loops);
    clearInterval(sampler);
    const busy = (cpuSeconds(service.pid) - cpuBefore) / ((Date.now() - started) / 1000);
    peak = Math.max(peak, service.residentBytes());
    for (const socket of [...hosts, ...phones]) socket.terminate();
    times.sort((a, b) => a - b);
    const bytes = (frames / 2) * (REQUEST_BYTES + REPLY_BYTES);
    return [
      `| ${PAIRS} active pairs, peak while relaying | ${mib(peak)} | ${kib((peak - empty) / PAIRS)} a pair |`,
      '',
      `Traffic over ${SECONDS} s (${REQUEST_BYTES} B requests, ${REPLY_BYTES} B replies): ` +
        `${Math.round(frames / SECONDS)} frames/s, ${mib(bytes / SECONDS)}/s relayed; round trip ` +
        `median ${percentile(times, 0.5).toFixed(1)} ms, 99th percentile ${percentile(times, 0.99).toFixed(1)} ms; ` +
        `the relay busy ${Math.round(busy * 100)}% of one core (the phones and departments of this one bench ` +
        'process share the machine with it).',
    ];
  } finally {
    await service.stop();
  }
}

const lines = ['| Relay service | Resident memory | Each |', '|---|---:|---:|', ...(await idleRooms())];
lines.push(...(await activePairs()));
console.log(lines.join('\n'));
