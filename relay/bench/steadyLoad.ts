// Active pairs at a lecturer's pace: every phone uploads a sealed session of 10 KB a minute and the
// department answers with a short acknowledgement; phones and departments ping every 20 s. The load
// repeats itself every minute, so a run of a minute or two at the real pace measures it as it is.
// A second run on the same connections compresses time: every interval divided by the speedup,
// which is the traffic of speedup times as many pairs carried by these connections, to show how
// the relay's CPU and round trips grow with the traffic. Its CPU, less what holding the
// connections costs with nothing sent and divided by the speedup, is a second estimate of the real
// pace's; the bench prints it beside the measured one rather than standing in for it.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { startRelayProcess } from '../test/relayProcess.js';
import { pinging } from './idleRooms.js';
import { coreShare, open, openMany, pause, sealedLength, serviceArgs, settledResident } from './measure.js';

export interface LoadShape {
  pairs: number;
  /** Bytes of the upload message before sealing (10 KB). */
  uploadBytes: number;
  /** Bytes of the acknowledgement before sealing. */
  ackBytes: number;
  uploadEveryMs: number;
  pingEveryMs: number;
  /** How long each run lasts. */
  runMs: number;
}

export interface PaceFigures {
  /** 1 for the real pace. */
  speedup: number;
  uploads: number;
  pings: number;
  /** Upload to acknowledgement and ping to pong, sorted, in ms. */
  uploadTimes: number[];
  pingTimes: number[];
  /** Share of one core over the run. */
  share: number;
  /** Peak resident memory over the run. */
  peakBytes: number;
}

export interface LoadFigures {
  shape: LoadShape;
  emptyBytes: number;
  /** Share of one core with the connections held and nothing sent. */
  quietShare: number;
  real: PaceFigures;
  compressed: PaceFigures | null;
}

/** Each phone uploads on a phase of its own and waits for the department's acknowledgement. */
function uploading(
  phones: readonly WebSocket[],
  frame: string,
  everyMs: number,
  forMs: number,
  times: number[],
): Promise<void> {
  const until = Date.now() + forMs;
  return Promise.all(
    phones.map(async (phone) => {
      await pause(Math.random() * everyMs);
      while (Date.now() < until) {
        const sent = performance.now();
        const acknowledged = new Promise((resolve) => phone.once('message', resolve));
        phone.send(frame);
        await acknowledged;
        times.push(performance.now() - sent);
        await pause(Math.max(0, everyMs - (performance.now() - sent)));
      }
    }),
  ).then(() => {});
}

async function run(
  service: { pid: number; residentBytes(): number },
  hosts: readonly WebSocket[],
  phones: readonly WebSocket[],
  shape: LoadShape,
  speedup: number,
): Promise<PaceFigures> {
  const upload = 'u'.repeat(sealedLength(shape.uploadBytes));
  const uploadTimes: number[] = [];
  const pingTimes: number[] = [];
  const timePong = (data: Buffer) => {
    const sent = Number(data.toString());
    if (Number.isFinite(sent) && sent > 0) pingTimes.push(performance.now() - sent);
  };
  const sockets = [...hosts, ...phones];
  for (const socket of sockets) socket.on('pong', timePong);
  let peakBytes = service.residentBytes();
  const sampler = setInterval(() => {
    peakBytes = Math.max(peakBytes, service.residentBytes());
  }, 250);
  const share = await coreShare(service.pid, () =>
    Promise.all([
      uploading(phones, upload, shape.uploadEveryMs / speedup, shape.runMs, uploadTimes),
      pinging(sockets, shape.pingEveryMs / speedup, shape.runMs),
    ]).then(() => {}),
  );
  clearInterval(sampler);
  for (const socket of sockets) socket.off('pong', timePong);
  // Acknowledgements still on their way when the run ended are not counted.
  await pause(500);
  uploadTimes.sort((a, b) => a - b);
  pingTimes.sort((a, b) => a - b);
  return {
    speedup,
    uploads: uploadTimes.length,
    pings: pingTimes.length,
    uploadTimes,
    pingTimes,
    share,
    peakBytes: Math.max(peakBytes, service.residentBytes()),
  };
}

/** The real pace, then (unless the speedup is 1) the compressed one, on the same connections. */
export async function steadyLoad(shape: LoadShape, speedup: number): Promise<LoadFigures> {
  const service = await startRelayProcess(serviceArgs(2 * shape.pairs));
  try {
    const emptyBytes = await settledResident(service);
    const secrets = Array.from({ length: shape.pairs }, () => randomBytes(32).toString('base64url'));
    const hosts = await openMany(shape.pairs, (i) => open(service.port, secrets[i] as string, 'host'));
    const phones = await openMany(shape.pairs, (i) => open(service.port, secrets[i] as string, 'client'));
    const ack = 'a'.repeat(sealedLength(shape.ackBytes));
    for (const host of hosts) host.on('message', () => host.send(ack));
    const quietShare = await coreShare(service.pid, () => pause(10_000));
    const real = await run(service, hosts, phones, shape, 1);
    const compressed = speedup > 1 ? await run(service, hosts, phones, shape, speedup) : null;
    for (const socket of [...hosts, ...phones]) socket.terminate();
    return { shape, emptyBytes, quietShare, real, compressed };
  } finally {
    await service.stop();
  }
}
