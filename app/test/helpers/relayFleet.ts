// The relay as a university runs it, on 127.0.0.1: several relay service processes, each with its
// own bindings file, behind Debian's HAProxy started on the shipped relay/deploy/haproxy.cfg, with
// a certificate the test makes itself. Only what cannot run here is changed in that file: the
// machine's paths and users, the listening addresses, the instances, and the health check's pace.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectUnix, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RelayProcess, startRelayProcess } from '../../../relay/test/relayProcess.js';

const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const SHIPPED_HAPROXY_CONFIG = join(repoDir, 'relay', 'deploy', 'haproxy.cfg');

export interface RelayInstance {
  /** The server's name in HAProxy's configuration. */
  name: string;
  port: number;
  bindingsFile: string;
  process: RelayProcess;
}

export interface RelayFleet {
  /** https://127.0.0.1:PORT, HAProxy's TLS front. */
  url: string;
  /** http://127.0.0.1:PORT, the front that sends everyone to https. */
  plainUrl: string;
  /** The certificate HAProxy shows (self-signed); PEM. */
  ca: string;
  instances: RelayInstance[];
  /** Ends an instance with SIGKILL. */
  kill(index: number): Promise<void>;
  /** Starts an instance again on its port with its bindings file. */
  restart(index: number): Promise<RelayProcess>;
  /** HAProxy's view of an instance in the room backend ("UP", "DOWN", …). */
  serverStatus(name: string): Promise<string>;
  /** Lines HAProxy wrote. */
  proxyOutput: string[];
  stop(): Promise<void>;
}

export interface TestServer {
  name: string;
  port: number;
}

export interface TestProxyPlaces {
  httpsPort: number;
  httpPort: number;
  peersPort: number;
  certificate: string;
  statsSocket: string;
  servers: TestServer[];
}

/** Global lines that need the machine's own users, chroot, syslog, paths or file limits. */
const MACHINE_GLOBALS = /^\s+(log|chroot|stats socket|user|group|daemon|maxconn)\b/;

/**
 * The shipped configuration with only the machine's places replaced: the fronts listen on
 * 127.0.0.1 with the test's certificate, the peer on a free port, the instances are the test's,
 * health checks come every 200 ms instead of every 2 s, the log goes to standard error and the
 * connection cap fits the test machine's file limit.
 */
export function testProxyConfig(shipped: string, places: TestProxyPlaces): string {
  const out: string[] = [];
  let section = '';
  for (const line of shipped.split('\n')) {
    if (/^\S/.test(line) && !line.startsWith('#')) section = line.trim();
    if (section === 'global' && MACHINE_GLOBALS.test(line)) continue;
    if (/^\s+server\s/.test(line)) continue;
    let text = line;
    if (section === 'global' && line.trim() === 'global') {
      out.push(
        line,
        `    stats socket ${places.statsSocket} mode 600 level admin`,
        // Instances going down and up, not every request.
        '    log stderr format raw local0 notice',
        '    maxconn 4000',
      );
      continue;
    }
    if (/^\s+bind\s/.test(line)) {
      const port = section.includes('https') ? places.httpsPort : places.httpPort;
      text = line
        .replace(/bind\s+\S+(\s+v4v6)?/, `bind 127.0.0.1:${port}`)
        .replace(/crt\s+\S+/, `crt ${places.certificate}`);
    }
    if (/^\s+peer\s/.test(line)) text = line.replace(/\S+:\d+\s*$/, `127.0.0.1:${places.peersPort}`);
    if (/^\s+default-server\s/.test(line)) text = line.replace(/inter\s+\S+/, 'inter 200ms');
    out.push(text);
    if (section === 'backend relay_rooms' && /^\s+default-server\s/.test(line)) {
      for (const server of places.servers) out.push(`    server ${server.name} 127.0.0.1:${server.port}`);
    }
    if (section === 'backend relay_any' && /^\s+balance\s/.test(line)) {
      for (const server of places.servers) {
        out.push(`    server ${server.name} 127.0.0.1:${server.port} track relay_rooms/${server.name}`);
      }
    }
  }
  return out.join('\n');
}

/** Free ports on 127.0.0.1, all held until every one is chosen so none comes twice. */
async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    ports.push((server.address() as { port: number }).port);
  }
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** A self-signed certificate for 127.0.0.1, made with openssl; HAProxy takes the chain and key in one file. */
function makeCertificate(dir: string): { pem: string; certificate: string } {
  const key = join(dir, 'relay.key');
  const cert = join(dir, 'relay.crt');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=relay.test',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'pipe' },
  );
  const certificate = readFileSync(cert, 'utf8');
  const pem = join(dir, 'relay.pem');
  writeFileSync(pem, certificate + readFileSync(key, 'utf8'), { mode: 0o600 });
  return { pem, certificate };
}

function haproxyPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy || ls /usr/sbin/haproxy'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("HAProxy is not installed: the relay's proxy test needs Debian's haproxy (.ci/run installs it)");
  }
}

/** One command on HAProxy's admin socket; answers its whole reply. */
function askProxy(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connectUnix(socketPath);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk) => {
      reply += chunk;
    });
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
}

async function waitFor(condition: () => Promise<boolean> | boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      if (await condition()) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startRelayFleet(count: number): Promise<RelayFleet> {
  const haproxy = haproxyPath();
  const dir = mkdtempSync(join(tmpdir(), 'relay-fleet-'));
  const { pem, certificate } = makeCertificate(dir);
  const [httpsPort, httpPort, peersPort, ...relayPorts] = await freePorts(3 + count);
  const instances: RelayInstance[] = [];
  const startInstance = (port: number, bindingsFile: string) =>
    startRelayProcess(['--port', String(port), '--trust-proxy', '--bindings-file', bindingsFile]);
  const processes = await Promise.all(
    relayPorts.map((port) => startInstance(port, join(dir, `bindings-${port}.json`))),
  );
  relayPorts.forEach((port, i) => {
    instances.push({
      name: `r${port}`,
      port,
      bindingsFile: join(dir, `bindings-${port}.json`),
      process: processes[i] as RelayProcess,
    });
  });

  const statsSocket = join(dir, 'admin.sock');
  const configPath = join(dir, 'haproxy.cfg');
  writeFileSync(
    configPath,
    testProxyConfig(readFileSync(SHIPPED_HAPROXY_CONFIG, 'utf8'), {
      httpsPort: httpsPort as number,
      httpPort: httpPort as number,
      peersPort: peersPort as number,
      certificate: pem,
      statsSocket,
      servers: instances.map(({ name, port }) => ({ name, port })),
    }),
  );
  const proxyOutput: string[] = [];
  const proxy = spawn(haproxy, ['-db', '-f', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  const take = (chunk: Buffer) => proxyOutput.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  proxy.stdout.on('data', take);
  proxy.stderr.on('data', take);
  const proxyEnded = new Promise<void>((resolve) => proxy.once('exit', () => resolve()));

  const serverStatus = async (name: string): Promise<string> => {
    const csv = await askProxy(statsSocket, 'show stat');
    const [header, ...rows] = csv.split('\n');
    const columns = (header ?? '').replace(/^# /, '').split(',');
    const status = columns.indexOf('status');
    const row = rows.map((r) => r.split(',')).find((r) => r[0] === 'relay_rooms' && r[1] === name);
    return row?.[status] ?? '';
  };

  const fleet: RelayFleet = {
    url: `https://127.0.0.1:${httpsPort}`,
    plainUrl: `http://127.0.0.1:${httpPort}`,
    ca: certificate,
    instances,
    proxyOutput,
    serverStatus,
    kill: async (index) => {
      await (instances[index] as RelayInstance).process.kill();
    },
    restart: async (index) => {
      const instance = instances[index] as RelayInstance;
      instance.process = await startInstance(instance.port, instance.bindingsFile);
      return instance.process;
    },
    stop: async () => {
      proxy.kill('SIGTERM');
      await Promise.all([proxyEnded, ...instances.map((instance) => instance.process.kill())]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await Promise.race([
      waitFor(async () => {
        const statuses = await Promise.all(instances.map((i) => serverStatus(i.name)));
        return statuses.every((s) => s === 'UP');
      }, 'HAProxy with every instance up'),
      proxyEnded.then(() => {
        throw new Error(`HAProxy ended (${proxy.exitCode ?? proxy.signalCode})`);
      }),
    ]);
  } catch (error) {
    await fleet.stop();
    throw new Error(`${(error as Error).message}\n${proxyOutput.join('\n')}`);
  }
  return fleet;
}

export { waitFor };
