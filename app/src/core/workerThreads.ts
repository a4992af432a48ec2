// Starting a worker thread on one of the back end's own modules. The module is TypeScript when the
// back end runs through tsx (npm start, the tests): the loader tsx registers in the main thread does
// not reach a worker on Node 20, so the worker then starts from a small script that registers tsx's
// loader first and imports the module after it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker running the module `name` (without extension) that lies beside the module whose
 * `import.meta.url` is `beside`.
 */
export function startModuleWorker(beside: string, name: string, options: WorkerOptions = {}): Worker {
  const extension = path.extname(fileURLToPath(beside));
  const target = new URL(`./${name}${extension}`, beside).href;
  if (extension !== '.ts') return new Worker(new URL(target), options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(target)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
