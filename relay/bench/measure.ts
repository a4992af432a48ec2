// What every part of the relay bench shares: connections into rooms of the service process, its
// memory and CPU read from /proc, and the figures' formats.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { CONNECT_PATH, HOST_KEY_HEADER } from '../src/index.js';
import type { RelayProcess } from '../test/relayProcess.js';

export const MIB = 1024 * 1024;

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Options that open the per-address bounds wide: every connection of the bench comes from one address. */
export function serviceArgs(connections: number): string[] {
  return [
    '--max-connections-per-address',
    String(2 * connections + 10),
    '--new-room-burst',
    String(connections + 10),
    '--max-rooms',
    String(connections + 10),
  ];
}

/** A department's host connection (with its host key) or a phone's, into the room of the secret. */
export function open(port: number, secret: string, role: 'host' | 'client'): Promise<WebSocket> {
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
export async function openMany(count: number, make: (i: number) => Promise<WebSocket>): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += 250) {
    const batch = Array.from({ length: Math.min(250, count - start) }, (_, j) => make(start + j));
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** The service's resident memory once it has settled (the lowest of a few readings a moment apart). */
export async function settledResident(service: RelayProcess): Promise<number> {
  await pause(1000);
  let lowest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    lowest = Math.min(lowest, service.residentBytes());
    await pause(200);
  }
  return lowest;
}

/** CPU time the process has used, in seconds (user and system, from /proc). */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are the 14th and 15th fields of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The share of one core the process used while `work` ran. */
export async function coreShare(pid: number, work: () => Promise<void>): Promise<number> {
  const before = cpuSeconds(pid);
  const started = performance.now();
  await work();
  return (cpuSeconds(pid) - before) / ((performance.now() - started) / 1000);
}

export function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/** Length of the sealed envelope of a message of this many bytes (base64 of the ciphertext plus the fields). */
export function sealedLength(messageBytes: number): number {
  return 4 * Math.ceil(messageBytes / 3) + 110;
}

export const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const percent = (share: number) => `${(share * 100).toFixed(share < 0.01 ? 2 : 1)}%`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;
