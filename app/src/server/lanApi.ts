// The LAN API: the steps every request takes and the endpoints in the order a request is matched.
import type http from 'node:http';
import { counted, NOUNS } from '../common/plural.js';
import { readSettings } from '../database/settings.js';
import { sendJson, setAccessControlHeaders } from './lanHttp.js';
import { serverInfo, servesLecturers } from './lanIdentity.js';
import { lecturerRoutes } from './lanLecturerRoutes.js';
import { pairingRoutes } from './lanPairingRoutes.js';
import { type LanAnswer, LanRefusal, requestPath } from './lanRequest.js';
import type { LanApiContext, LanRoute } from './lanRoute.js';

export const UNKNOWN_ENDPOINT = 'المسار المطلوب غير موجود.';
export const UPSTREAM_LINK_RETIRED = 'ربط القسم بالكلية أو الجامعة لم يعد متاحاً.';
export const LECTURER_SERVICES_UNAVAILABLE = 'خدمات التدريسيين متاحة فقط على خادم القسم أو الكلية ذات النظام الموحد.';

const RETIRED_PREFIXES = ['/api/desktop/', '/api/sync/'];
const LECTURER_PREFIX = '/api/lecturer/';

const routes: LanRoute[] = [
  {
    method: 'GET',
    path: '/api/info',
    handle: (context, { settings }) => ({
      status: 200,
      body: serverInfo(settings, context.port(), context.localAddresses(), context.now()),
    }),
  },
  ...pairingRoutes,
  ...lecturerRoutes,
];

export const TOO_MANY_CALLS = (seconds: number) =>
  `طلبات كثيرة من هذا الجهاز. حاول مرة أخرى بعد ${counted(seconds, NOUNS.second)}.`;

/** The pairing calls one address may make: 10 a minute, 20 at once. */
export const PAIRING_CALLS = { burst: 20, perSecond: 10 / 60 } as const;

function answer(res: http.ServerResponse, { status, body }: LanAnswer): void {
  sendJson(res, status, body);
}

/** The caller's address, an IPv4 address mapped into IPv6 written as IPv4. */
function callerAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function checkCallRate(context: LanApiContext, req: http.IncomingMessage): void {
  const { allowed, retryAfterSeconds } = context.pairingCalls.take(callerAddress(req));
  if (!allowed) {
    throw new LanRefusal(429, TOO_MANY_CALLS(retryAfterSeconds), { 'Retry-After': String(retryAfterSeconds) });
  }
}

/**
 * Answers one request of the API. Refusals are answered with their status and text; any other
 * failure is passed on, for the caller to log and answer 500 (or 413 for an oversized body).
 */
export async function handleLanApiRequest(
  context: LanApiContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  setAccessControlHeaders(res);
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  const path = requestPath(req);
  try {
    if (path === null) throw new LanRefusal(404, UNKNOWN_ENDPOINT);
    const settings = context.store.withRead(readSettings);
    if (RETIRED_PREFIXES.some((prefix) => path.startsWith(prefix))) throw new LanRefusal(410, UPSTREAM_LINK_RETIRED);
    if (path.startsWith(LECTURER_PREFIX) && !servesLecturers(settings)) {
      throw new LanRefusal(403, LECTURER_SERVICES_UNAVAILABLE);
    }
    const route = routes.find((candidate) => candidate.path === path && candidate.method === req.method);
    if (!route) throw new LanRefusal(404, UNKNOWN_ENDPOINT);
    if (route.limited) checkCallRate(context, req);
    answer(res, await route.handle(context, { req, settings }));
  } catch (error) {
    if (!(error instanceof LanRefusal)) throw error;
    for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
    answer(res, { status: error.status, body: { ok: false, error: error.message } });
  }
}
