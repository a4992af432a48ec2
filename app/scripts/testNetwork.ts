// Runs a command inside a network namespace made for it (see testNetworkLayout.ts):
//
//   tsx scripts/testNetwork.ts -- COMMAND [ARGS...]
//
// As root it uses `unshare --net`; otherwise it tries a user namespace as well
// (`unshare --user --map-root-user --net`). When no namespace can be made it prints why and exits
// with 1 without running the command: those tests must never fall back to the real network.
// Needs `unshare` (util-linux) and `ip` (iproute2).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFlagsOrExit } from './flags.js';
import {
  TEST_LAN_ADDRESS,
  TEST_LAN_BROADCAST,
  TEST_LAN_INTERFACE,
  TEST_LAN_PEER,
  TEST_LAN_PREFIX,
  TEST_NETWORK_INTERFACES,
  TEST_NETWORK_IPV4,
  TEST_NETWORK_MARKER,
} from './testNetworkLayout.js';

const INSIDE = '--inside-test-network';
const thisScript = fileURLToPath(import.meta.url);

function fail(line: string): never {
  console.error(`test network: ${line}`);
  process.exit(1);
}

function findIp(): string {
  for (const candidate of ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip']) {
    if (existsSync(candidate)) return candidate;
  }
  return 'ip';
}

/** Runs one `ip` command; answers whether it worked, and throws when `required`. */
function ip(args: string[], required = true): boolean {
  const result = spawnSync(findIp(), args, { encoding: 'utf8' });
  if (result.status === 0) return true;
  if (required) {
    const why = result.error ? result.error.message : result.stderr.trim();
    fail(`"ip ${args.join(' ')}" failed (${why}); is iproute2 installed?`);
  }
  return false;
}

/** Inside the new namespace: loopback with multicast, the LAN-like interface, routes. */
function buildNetwork(): void {
  ip(['link', 'set', 'lo', 'up']);
  ip(['route', 'add', '224.0.0.0/4', 'dev', 'lo']);
  const dummy = ip(['link', 'add', TEST_LAN_INTERFACE, 'type', 'dummy'], false);
  if (!dummy) ip(['link', 'add', TEST_LAN_INTERFACE, 'type', 'veth', 'peer', 'name', TEST_LAN_PEER]);
  ip([
    'addr',
    'add',
    `${TEST_LAN_ADDRESS}/${TEST_LAN_PREFIX}`,
    'broadcast',
    TEST_LAN_BROADCAST,
    'dev',
    TEST_LAN_INTERFACE,
  ]);
  ip(['link', 'set', TEST_LAN_INTERFACE, 'up']);
  if (!dummy) ip(['link', 'set', TEST_LAN_PEER, 'up']);
  // The limited broadcast 255.255.255.255 needs a route; inside this namespace it leads nowhere.
  ip(['route', 'add', 'default', 'dev', TEST_LAN_INTERFACE]);
}

/** The namespace holds exactly what buildNetwork made; anything else means we are not in it. */
function checkNetwork(): void {
  const interfaces = os.networkInterfaces();
  const names = Object.keys(interfaces);
  const addresses = Object.values(interfaces)
    .flat()
    .filter((entry) => entry?.family === 'IPv4')
    .map((entry) => entry?.address ?? '');
  const strangers = [
    ...names.filter((name) => !TEST_NETWORK_INTERFACES.includes(name)),
    ...addresses.filter((address) => !TEST_NETWORK_IPV4.includes(address)),
  ];
  if (strangers.length > 0) fail(`the namespace is not the one expected (found ${strangers.join(', ')})`);
}

function inside(command: string[]): never {
  buildNetwork();
  checkNetwork();
  const [file, ...args] = command;
  const result = spawnSync(file, args, { stdio: 'inherit', env: { ...process.env, [TEST_NETWORK_MARKER]: '1' } });
  if (result.error) fail(`${file} could not be started: ${result.error.message}`);
  process.exit(result.status ?? 1);
}

/** The unshare arguments that work here: as root a network namespace, else also a user namespace. */
function unshareArgs(): string[] {
  const attempts = [['--net'], ['--user', '--map-root-user', '--net']];
  const reasons: string[] = [];
  for (const attempt of attempts) {
    const probe = spawnSync('unshare', [...attempt, 'true'], { encoding: 'utf8' });
    if (probe.status === 0) return attempt;
    reasons.push(probe.error ? probe.error.message : probe.stderr.trim() || `exit ${probe.status}`);
  }
  fail(
    `no network namespace could be made (${reasons.join('; ')}). The discovery tests send ` +
      'broadcasts and multicast and run only inside one: run them as root, or where user namespaces are allowed.',
  );
}

/** Runs the command inside a fresh namespace; answers its exit code. */
export function runInTestNetwork(command: string[]): number {
  const result = spawnSync(
    'unshare',
    [...unshareArgs(), '--', process.execPath, '--import', 'tsx', thisScript, INSIDE, '--', ...command],
    { stdio: 'inherit' },
  );
  if (result.error) fail(`unshare could not be started: ${result.error.message}`);
  return result.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === thisScript) {
  // The command comes after "--", so its own flags are left alone; before it only the marker of the
  // run inside the namespace is understood.
  const usage = 'tsx scripts/testNetwork.ts -- COMMAND [ARGS...]';
  const { values, positionals: command } = readFlagsOrExit(
    process.argv.slice(2),
    { options: { [INSIDE.slice(2)]: { type: 'boolean' } }, positionals: { min: 1, max: Number.MAX_SAFE_INTEGER } },
    usage,
  );
  if (values[INSIDE.slice(2)]) inside(command);
  process.exit(runInTestNetwork(command));
}
