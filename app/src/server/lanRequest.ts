// What the LAN API reads from a request: its path, its JSON body and the texts in it, and the
// answers the routes give, successes and refusals alike.
import type http from 'node:http';
import { readRequestBody } from './lanHttp.js';

export const INVALID_JSON = 'Invalid JSON format';

/** An answer of a route: the status and the JSON body. */
export interface LanAnswer {
  status: number;
  body: Record<string, unknown>;
}

export const ok = (fields: Record<string, unknown>): LanAnswer => ({ status: 200, body: { ok: true, ...fields } });

/** A refusal with its status and text; answered as is, not logged. */
export class LanRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'LanRefusal';
  }
}

/**
 * The path of the request target, resolved against the Host header ("localhost" without one); the
 * query string is not part of it. A target that cannot be resolved throws.
 */
export function requestPath(req: Pick<http.IncomingMessage, 'url' | 'headers'>): string {
  const host = req.headers.host || 'localhost';
  return new URL(req.url ?? '/', `http://${host}`).pathname;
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
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
