// The relay's bounds as the real service process holds them, its memory read from /proc.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { CLOSE } from '../src/index.js';
import { connect, newSecret, sendUntilReceived, settle, stopReading } from './kit.js';
import { type RelayProcess, startRelayProcess } from './relayProcess.js';

const MIB = 1024 * 1024;
const started: RelayProcess[] = [];
after(async () => {
  await Promise.all(started.map((service) => service.stop()));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a reader that reads nothing is closed at its 8 MiB backlog; the service does not grow with what is sent', async () => {
  const service = await startRelayProcess();
  started.push(service);
  const secret = newSecret();
  const host = await connect(service, { secret });
  const client = await connect(service, { secret, role: 'client' });
  await sendUntilReceived(host, client, 'joined');
  assert.deepEqual(await settle(host, client), []);
  const reader = stopReading(client);

  const before = service.residentBytes();
  let peak = before;
  const frame = 'x'.repeat(MIB);
  const sentMiB = 400;
  for (let i = 0; i < sentMiB; i++) {
    host.socket.send(frame);
    // The sender goes as fast as the relay takes its frames in.
    while (host.socket.bufferedAmount > 4 * MIB) await pause(1);
    if (i % 8 === 0) peak = Math.max(peak, service.residentBytes());
  }
  while (host.socket.bufferedAmount > 0) await pause(5);
  await pause(200);
  peak = Math.max(peak, service.residentBytes());
  const grewMiB = (peak - before) / MIB;
  // Unbounded, the relay holds about all that was sent (over 400 MiB); bounded, the backlog cap plus
  // what the collector has not given back yet, which on a busy machine can lag by some tens of MiB.
  assert.ok(
    grewMiB < 160,
    `sent ${sentMiB} MiB to a reader that reads nothing; the relay grew by ${grewMiB.toFixed(0)} MiB`,
  );
  assert.ok(
    service.output.some((line) => line.includes('client closed: reading too slowly')),
    'the slow side was closed',
  );

  // The sender kept its seat: the next phone of the room hears it.
  assert.equal(host.socket.readyState, host.socket.OPEN);
  const nextPhone = await connect(service, { secret, role: 'client' });
  assert.equal(await sendUntilReceived(host, nextPhone, 'to the next phone'), 'to the next phone');
  reader.resume();
  assert.deepEqual(await client.closed, CLOSE.tooSlow, 'the slow reader learns why once it reads');
});
