// The systemd unit of relay/deploy runs the relay as the README says: what its environment sets is
// what the relay reads, for the instance's own port and bindings file.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { usage } from '../src/config.js';
import { parseRelayConfig } from '../src/index.js';

const relayDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const unit = readFileSync(join(relayDir, 'deploy', 'zorvila-relay@.service'), 'utf8');

/**
 * Lines that are not KEY=value, such as section headers and comments, do not match and drop out.
 * Each Environment line is stored under "env NAME", so several of them stay apart in the map,
 * while any other repeated key keeps its last value. The instance replaces %i, as systemd does for
 * a template unit.
 */
function settings(instance: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of unit.split('\n')) {
    const match = /^(\w+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    const [, key, value] = match as unknown as [string, string, string];
    values.set(key === 'Environment' ? `env ${value.split('=')[0]}` : key, value.replaceAll('%i', instance));
  }
  return values;
}

test('each instance of the unit listens on its own port on loopback, trusts the proxy and keeps its own file', () => {
  const env: Record<string, string> = {};
  for (const [key, value] of settings('8802')) {
    if (!key.startsWith('env ')) continue;
    const name = key.slice(4);
    // The stored value is still NAME=value, so the name and one "=" are cut off; a further "="
    // inside the value survives.
    env[name] = value.slice(name.length + 1);
    if (name.startsWith('ZORVILA_RELAY_')) assert.ok(usage().includes(`[${name}]`), `${name} is read by the relay`);
  }
  const config = parseRelayConfig([], env);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8802);
  assert.equal(config.trustProxy, true);
  assert.equal(config.bindingsFile, '/var/lib/zorvila-relay/bindings-8802.json');
  // systemd creates StateDirectory under /var/lib, so the bindings file has to lie below that
  // folder.
  assert.ok(
    config.bindingsFile.startsWith(`/var/lib/${settings('8802').get('StateDirectory')}/`),
    'in its state folder',
  );

  const exec = settings('8802').get('ExecStart') ?? '';
  // The last word of ExecStart counts as the script's path, relative to the relay folder; an
  // argument added after it would be checked instead.
  const script = exec.split(' ').at(-1) ?? '';
  assert.ok(existsSync(join(relayDir, script)), `${script} is the relay's entry point`);
});
