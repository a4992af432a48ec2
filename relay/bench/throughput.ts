// Active pairs as fast as they go: each phone asks, waits for the department's larger reply (as with
// a data download) and asks again. What the service holds at its peak, and how much it relays.
import { randomBytes } from 'node:crypto';
import { startRelayProcess } from '../test/relayProcess.js';
import { coreShare, open, openMany, serviceArgs, settledResident } from './measure.js';

export interface ThroughputFigures {
  pairs: number;
  emptyBytes: number;
  peakBytes: number;
  seconds: number;
  /**
   * Requests and replies both count, so one round trip adds 2; halved again, it gives the round
   * trips from which `bytes` is worked out.
   */
  frames: number;
  bytes: number;
  /** Round trips, sorted, in ms. */
  times: number[];
  busyShare: number;
}

export async function throughput(
  pairs: number,
  seconds: number,
  requestBytes: number,
  replyBytes: number,
): Promise<ThroughputFigures> {
  // 1,000 pairs pass 2,000 here, which `serviceArgs` turns into 4,010 connections per address and
  // 2,010 rooms.
  const service = await startRelayProcess(serviceArgs(2 * pairs));
  try {
    const emptyBytes = await settledResident(service);
    const secrets = Array.from({ length: pairs }, () => randomBytes(32).toString('base64url'));
    // Host and phone `i` share a secret, and `open` hashes it into the room id, so both land in
    // one room.
    const hosts = await openMany(pairs, (i) => open(service.port, secrets[i] as string, 'host'));
    const phones = await openMany(pairs, (i) => open(service.port, secrets[i] as string, 'client'));
    const reply = 'r'.repeat(replyBytes);
    const request = 'q'.repeat(requestBytes);
    // Must be in place before the first request: a phone waits for its reply with no timeout.
    for (const host of hosts) host.on('message', () => host.send(reply));
    const times: number[] = [];
    let frames = 0;
    let peakBytes = service.residentBytes();
    const sampler = setInterval(() => {
      peakBytes = Math.max(peakBytes, service.residentBytes());
    }, 250);
    // Measuring starts once every connection is open, so the handshakes' CPU stays out of the
    // share.
    const busyShare = await coreShare(service.pid, async () => {
      const until = Date.now() + seconds * 1000;
      await Promise.all(
        phones.map(async (phone) => {
          // The deadline is checked only between round trips, so one under way at that moment is
          // finished and counted.
          while (Date.now() < until) {
            const sent = performance.now();
            const answered = new Promise((resolve) => phone.once('message', resolve));
            phone.send(request);
            await answered;
            times.push(performance.now() - sent);
            frames += 2;
          }
        }),
      );
    });
    clearInterval(sampler);
    peakBytes = Math.max(peakBytes, service.residentBytes());
    for (const socket of [...hosts, ...phones]) socket.terminate();
    // `percentile` indexes into ascending order; without the comparator, numbers would sort as
    // text.
    times.sort((a, b) => a - b);
    return {
      pairs,
      emptyBytes,
      peakBytes,
      seconds,
      frames,
      bytes: (frames / 2) * (requestBytes + replyBytes),
      times,
      busyShare,
    };
  } finally {
    await service.stop();
  }
}
