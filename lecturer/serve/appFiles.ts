// Serving the built lecturer's app under /app/ from a folder: what the relay service and the
// department's LAN server both do. Hashed assets are immutable; the page, the service worker and
// the manifest are checked again on every visit. Every answer carries the app's
// Content-Security-Policy: nothing from another origin, no inline script or style, WebAssembly
// only for the session-file export, workers from the app itself or its own blobs.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The closing slash matters twice: `handle` tests it as a prefix, so `/app/x` matches and `/apple`
 * does not, and its length is what is cut off the path to leave the relative file name.
 */
export const APP_PATH = '/app/';

export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.wasm']);
/**
 * A dash, at least eight letters, digits or underscores, then .js, .css or .wasm at the end:
 * `index-a1B2c3D4.js` matches, `sw.js` does not. A match is cached for a year, so a file whose
 * content can change under the same name must not have this shape.
 */
const HASHED_NAME = /-[0-9a-zA-Z_]{8,}\.(js|css|wasm)$/;

interface Loaded {
  bytes: Buffer;
  /**
   * Null for extensions outside COMPRESSIBLE; `handle` then sends the plain bytes whatever the
   * client accepts.
   */
  gzipped: Buffer | null;
  etag: string;
  mtimeMs: number;
}

export interface AppFiles {
  /** Answers a request under /app/ (true), or leaves it to the caller (false). */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

function send(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
  head: boolean,
) {
  // Content-Length counts bytes, not characters, so text becomes a Buffer before it is measured.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  response.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
  // A HEAD answer keeps the length of the body a GET would receive but sends no body.
  response.end(head ? undefined : bytes);
}

/** Serves the app built into `folder` (the lecturer package's build/app, or a packaged copy). */
export function appFiles(folder: string): AppFiles {
  const cache = new Map<string, Loaded>();
  const load = (file: string, mtimeMs: number): Loaded => {
    const known = cache.get(file);
    // An entry is good while the file's modification time is unchanged, so a file rebuilt in place
    // is read, compressed and hashed again on its next request, and otherwise that work is done
    // once.
    if (known && known.mtimeMs === mtimeMs) return known;
    const bytes = readFileSync(file);
    const loaded: Loaded = {
      bytes,
      gzipped: COMPRESSIBLE.has(extname(file)) ? gzipSync(bytes, { level: 9 }) : null,
      etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
      mtimeMs,
    };
    cache.set(file, loaded);
    return loaded;
  };

  const resolve = (relativePath: string): string | null => {
    let root: string;
    try {
      // Resolved on every request, so a folder built after `appFiles` was called is found without
      // a restart; a folder that does not exist gives null.
      root = realpathSync(folder);
    } catch {
      return null;
    }
    const parts = relativePath.split('/');
    // This sees the decoded path, so `%2e%2e` arrives here as `..` and `%2F` has already become a
    // separator. Names starting with a dot are refused as well, which keeps hidden files out of
    // the answers.
    if (parts.some((part) => part === '..' || part.startsWith('.') || part.includes('\\') || part.includes('\0')))
      return null;
    try {
      const file = realpathSync(join(root, ...parts));
      // Links have been followed by now, so a link inside the folder that points outside it fails
      // the prefix test. The separator is needed too: without it `/srv/app-old/x` would pass for
      // the root `/srv/app`. Directories give null.
      if (!file.startsWith(root + sep) || !statSync(file).isFile()) return null;
      return file;
    } catch {
      return null;
    }
  };

  return {
    handle(request, response) {
      const path = (request.url ?? '/').split('?')[0];
      // On false nothing has been written to the response, so the caller can still answer it. Past
      // this point the request is answered here.
      if (path !== '/app' && !path.startsWith(APP_PATH)) return false;
      const head = request.method === 'HEAD';
      const common = {
        'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
        'Cross-Origin-Opener-Policy': 'same-origin',
      };
      if (request.method !== 'GET' && !head) {
        send(
          response,
          405,
          { ...common, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
          'method not allowed\n',
          head,
        );
        return true;
      }
      if (path === '/app') {
        // Without the closing slash a browser would resolve the page's relative addresses, such as
        // `sw.js`, against the folder above.
        response.writeHead(301, { ...common, Location: APP_PATH, 'Content-Length': '0' });
        response.end();
        return true;
      }
      let relativePath: string;
      try {
        // Decoding comes before `resolve` so that its checks see the real characters. A broken
        // escape such as `%zz` throws and becomes a 400; an empty rest means the page itself.
        relativePath = decodeURIComponent(path.slice(APP_PATH.length)) || 'index.html';
      } catch {
        send(response, 400, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }, 'bad request\n', head);
        return true;
      }
      const file = resolve(relativePath);
      if (!file) {
        // The status is 404 either way; looking for index.html just picks the text, telling a
        // wrong address apart from an app that was never built.
        const built = resolve('index.html') !== null;
        const text = built ? 'not found\n' : 'the lecturer app is not built here (npm run build -w lecturer)\n';
        send(
          response,
          404,
          { ...common, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
          text,
          head,
        );
        return true;
      }
      const loaded = load(file, statSync(file).mtimeMs);
      const headers: Record<string, string> = {
        ...common,
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ETag: loaded.etag,
        Vary: 'Accept-Encoding',
      };
      // The tag comes from the file's content, so a rebuild that yields the same bytes still gets
      // a 304 with no body.
      if (request.headers['if-none-match'] === loaded.etag) {
        response.writeHead(304, headers);
        response.end();
        return true;
      }
      const gzip = loaded.gzipped && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      if (gzip) headers['Content-Encoding'] = 'gzip';
      send(response, 200, headers, gzip ? (loaded.gzipped as Buffer) : loaded.bytes, head);
      return true;
    },
  };
}
