// A test's side of the UDP discovery channel: a socket that records what reaches it, sends
// requests, and waits for answers. Used only by the *.netns.test.ts files.
import dgram from 'node:dgram';

export const DISCOVERY_PORT = 38280;

export interface ReceivedDatagram {
  message: Record<string, unknown>;
  from: dgram.RemoteInfo;
}

export interface UdpProbe {
  socket: dgram.Socket;
  address: string;
  port: number;
  received: ReceivedDatagram[];
  send(message: unknown, port?: number, host?: string): Promise<void>;
  /** Waits until `count` datagrams in all have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedDatagram[]>;
  close(): Promise<void>;
}

/** Opens a probe bound to the address (and port, 0 for any); `group` joins a multicast group. */
export async function openProbe(address: string, port = 0, group?: string): Promise<UdpProbe> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const received: ReceivedDatagram[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data, from) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      message = { unreadable: data.toString('utf8') };
    }
    received.push({ message, from });
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  if (group) socket.addMembership(group);
  return {
    socket,
    address,
    port: socket.address().port,
    received,
    send: (message, toPort = DISCOVERY_PORT, host = '127.0.0.1') =>
      new Promise((resolve, reject) => {
        const data = Buffer.isBuffer(message)
          ? message
          : Buffer.from(typeof message === 'string' ? message : JSON.stringify(message));
        socket.send(data, toPort, host, (error) => (error ? reject(error) : resolve()));
      }),
    waitFor: (count, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${received.length} of ${count} datagrams reached ${address}:${port}`)),
          timeoutMs,
        );
        const check = () => {
          if (received.length >= count) {
            clearTimeout(timer);
            resolve(received.slice(0, count));
          } else {
            waiters.push(check);
          }
        };
        check();
      }),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/**
 * Lets every datagram already on its way be delivered: loopback hands a datagram over within the
 * sender's call, and node reads every readable socket in one poll phase, which a check phase
 * (setImmediate) follows.
 */
export async function drain(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

export const discoverRequest = (fields: Record<string, unknown> = {}) => ({
  type: 'ZORVILA_DISCOVER_REQUEST',
  ...fields,
});
