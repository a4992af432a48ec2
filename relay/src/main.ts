// `npm run relay -- [options]`: runs the relay service until it is interrupted.
import { defaultAppFolder } from './appRoutes.js';
import { parseRelayConfig, usage } from './config.js';
import { startRelayServer } from './relayServer.js';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Checked before parsing, since parseRelayConfig throws on both as unknown options.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage());
    return;
  }
  const config = parseRelayConfig(argv, process.env);
  // Null when no folder is set and the checkout has no build; the app line below is then not
  // printed.
  const appFolder = config.appFolder ?? defaultAppFolder();
  const relay = await startRelayServer({ ...config, appFolder, log: (line) => console.log(line) });
  console.log(`[Relay] listening on ${relay.url} (health: ${relay.url}/health)`);
  if (appFolder) console.log(`[Relay] lecturer's app: ${relay.url}/app/`);
  let stopping = false;
  const stop = () => {
    // SIGINT followed by SIGTERM gets here twice; the flag keeps close() to one call.
    if (stopping) return;
    stopping = true;
    console.log('[Relay] stopping');
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A repeated SIGINT finds no handler left, so Node's default ends the process without waiting
  // for close().
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[Relay] could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
