// `npm run lecturer`: builds the lecturer's app, serves it under /app/ from a relay service of our
// own (the department's default relay address, http://127.0.0.1:8787) and builds it again whenever
// a source file changes. `--port N` and `--host H` choose another address.
import { watch } from 'node:fs';
import { join } from 'node:path';
import { integerFlag, readFlagsOrExit } from '../../app/scripts/flags.js';
import { startRelayServer } from '../../relay/src/relayServer.js';
import { buildLecturerApp, LECTURER_BUILD_DIR } from './build.js';

const USAGE = `npm run lecturer -- [--host H] [--port N]

  Builds the lecturer's app, serves it at http://H:N/app/ from a relay service of the same
  address (default 127.0.0.1:8787, the department's default relay) and rebuilds it on changes.`;

const { values } = readFlagsOrExit(
  process.argv.slice(2),
  { options: { host: { type: 'string' }, port: { type: 'string' } } },
  USAGE,
);
await buildLecturerApp();
const relay = await startRelayServer({
  host: values.host ?? '127.0.0.1',
  port: integerFlag('--port', values.port, { min: 0, max: 65535, fallback: 8787 }),
  appFolder: LECTURER_BUILD_DIR,
  log: (line) => console.log(line),
});
console.log(`Lecturer's app: ${relay.url}/app/  (relay of the same address; Ctrl+C stops)`);

let timer: NodeJS.Timeout | null = null;
watch(join(import.meta.dirname, '..', 'src'), { recursive: true }, () => {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    buildLecturerApp().then(
      () => console.log('[lecturer] rebuilt'),
      (error: unknown) =>
        console.error(`[lecturer] build failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, 150);
});
const stop = () => void relay.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
