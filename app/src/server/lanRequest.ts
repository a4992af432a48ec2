// What the LAN API reads from a request: its path, its JSON body and the texts in it, and the
// answers the routes give, successes and refusals alike.
import type http from 'node:http';
import { ShapeError } from '../common/phoneMessages.js';
import { textOf } from '../common/text.js';
import { readRequestBody } from './lanHttp.js';

export const INVALID_JSON = 'Invalid JSON format';

/** An answer of a route: the status and the JSON body. */
export interface LanAnswer {
  status: number;
  body: Record<string, unknown>;
}

export const ok = (fields: Record<string, unknown>): LanAnswer => ({ status: 200, body: { ok: true, ...fields } });

/** A refusal with its status and text (and any headers of its own); answered as is, not logged. */
export class LanRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'LanRefusal';
  }
}

/**
 * The path of the request target, the query string aside, when the target is written in its one
 * canonical form: a path from the root, as the URL parser would write it. A target that is an
 * absolute URL, begins with two slashes, or holds dot segments or encoded dots answers null: such a
 * spelling names no endpoint, so nothing downstream ever meets two spellings of one path.
 */
export function requestPath(req: Pick<http.IncomingMessage, 'url'>): string | null {
  const target = req.url ?? '/';
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  const written = target.split(/[?#]/, 1)[0] ?? '';
  try {
    const resolved = new URL(target, 'http://localhost').pathname;
    return resolved === written ? resolved : null;
  } catch {
    return null;
  }
}

/**
 * The request body as a JSON record, read in full. An empty body, and JSON that is not an object,
 * count as an empty record; text that is not JSON fails with "Invalid JSON format".
 */
export async function readJsonBody(req: http.IncomingMessage, maxBytes: number): Promise<Record<string, unknown>> {
  const text = await readRequestBody(req, maxBytes);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INVALID_JSON);
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A text or number field, trimmed; empty for anything else, missing or not. */
export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'boolean' ? '' : textOf(value);
}

/** Reads a body through a message shape; a field that does not fit is refused 400 with its message. */
export function shaped<T>(read: (body: unknown) => T, body: unknown): T {
  try {
    return read(body);
  } catch (error) {
    if (error instanceof ShapeError) throw new LanRefusal(400, error.message);
    throw error;
  }
}
