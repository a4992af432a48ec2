// What the LAN server says about itself: the discovery response, the beacon and the DNS-SD service,
// all built afresh from the stored settings, so a changed name shows in the next answer.
import type { Settings } from '../common/types.js';

export const DISCOVER_REQUEST = 'ZORVILA_DISCOVER_REQUEST';
export const DISCOVER_RESPONSE = 'ZORVILA_DISCOVER_RESPONSE';
export const SERVER_BEACON = 'ZORVILA_SERVER_BEACON';

/** The levels whose servers serve lecturers' phones, and so answer untargeted discovery and beacon. */
const LECTURER_SERVER_LEVELS = ['department', 'college_single_tier'];

export const DEFAULT_SERVER_NAME = 'خادم Zorvila';
const DEFAULT_SERVICE_NAME = 'Zorvila';

type IdentitySettings = Pick<
  Settings,
  'appLevel' | 'activeEntityId' | 'departmentName' | 'collegeName' | 'universityName'
>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface ServerIdentity {
  appLevel: string;
  serverId: string;
  name: string;
  departmentName: string;
  collegeName: string;
  universityName: string;
}

/** The stored level, "department" when empty. */
export function storedAppLevel(settings: IdentitySettings): string {
  return text(settings.appLevel).trim() || 'department';
}

export function serverId(settings: IdentitySettings): string {
  return text(settings.activeEntityId).trim();
}

/** The first stored name of department, college and university, else the fallback. */
function displayName(settings: IdentitySettings, fallback: string): string {
  return (
    [settings.departmentName, settings.collegeName, settings.universityName].map((v) => text(v).trim()).find(Boolean) ??
    fallback
  );
}

export function serverIdentity(settings: IdentitySettings): ServerIdentity {
  return {
    appLevel: storedAppLevel(settings),
    serverId: serverId(settings),
    name: displayName(settings, DEFAULT_SERVER_NAME),
    departmentName: text(settings.departmentName),
    collegeName: text(settings.collegeName),
    universityName: text(settings.universityName),
  };
}

/** Whether this server serves lecturers' phones: beacons are sent and untargeted requests answered. */
export function servesLecturers(settings: IdentitySettings): boolean {
  return LECTURER_SERVER_LEVELS.includes(storedAppLevel(settings));
}

/**
 * The discovery request in a datagram: its `targetAppLevel` (trimmed, empty when absent), or null
 * when the datagram is not a discovery request (not UTF-8 JSON, not an object, another type).
 */
export function parseDiscoveryRequest(datagram: Buffer): { targetAppLevel: string } | null {
  let message: unknown;
  try {
    message = JSON.parse(datagram.toString('utf8'));
  } catch {
    return null;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  const fields = message as Record<string, unknown>;
  if (fields.type !== DISCOVER_REQUEST) return null;
  return { targetAppLevel: text(fields.targetAppLevel).trim() };
}

/**
 * Whether to answer a request: never without an entity id; a targeted request when it names the
 * stored level; an untargeted one when this server serves lecturers.
 */
export function answersDiscovery(request: { targetAppLevel: string }, settings: IdentitySettings): boolean {
  if (!serverId(settings)) return false;
  if (request.targetAppLevel) return request.targetAppLevel === storedAppLevel(settings);
  return servesLecturers(settings);
}

export function discoveryResponse(settings: IdentitySettings, port: number, senderAddress: string) {
  return { type: DISCOVER_RESPONSE, ...serverIdentity(settings), port, ip: senderAddress };
}

export function serverBeacon(settings: IdentitySettings, port: number, ips: string[], now: number) {
  return { type: SERVER_BEACON, ...serverIdentity(settings), port, ips, timestamp: now };
}

export interface AdvertisedService {
  name: string;
  type: 'zorvila';
  protocol: 'tcp';
  port: number;
  txt: { version: string; appLevel: string; serverId: string; name: string };
}

/** The DNS-SD service `_zorvila._tcp` of an HTTP port, or null without an entity id. */
export function advertisedService(settings: IdentitySettings, port: number): AdvertisedService | null {
  const id = serverId(settings);
  if (!id) return null;
  return {
    name: `Zorvila-${id.slice(-12)}`,
    type: 'zorvila',
    protocol: 'tcp',
    port,
    txt: {
      version: '1',
      appLevel: storedAppLevel(settings),
      serverId: id,
      name: displayName(settings, DEFAULT_SERVICE_NAME),
    },
  };
}

/** The answer of `/api/info`, keys in their order. */
export function serverInfo(settings: IdentitySettings, port: number, ips: string[], now: number) {
  return { ok: true, ...serverIdentity(settings), port, ips, serverTime: now };
}
