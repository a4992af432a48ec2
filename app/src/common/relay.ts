// The relay service that joins the department and its lecturers' phones over the internet.

/**
 * The relay service's default address: the relay of our own on this machine, so cloud mode works on
 * one computer out of the box. A university that runs its own relay points its departments at it with
 * the environment variable `ZORVILA_RELAY_URL`.
 */
export const DEFAULT_RELAY_URL = 'http://127.0.0.1:8787';

/** The environment variable that replaces `DEFAULT_RELAY_URL`. */
export const RELAY_URL_VARIABLE = 'ZORVILA_RELAY_URL';

/** The relay address in force: the environment's, trimmed, or the default when it is unset or blank. */
export function relayServiceUrl(env: Readonly<Record<string, string | undefined>>): string {
  return String(env[RELAY_URL_VARIABLE] ?? '').trim() || DEFAULT_RELAY_URL;
}

/**
 * The request header in which the department sends a room's host key beside the bearer secret. The
 * relay binds the room's host seat to the first key it sees, so a phone, which holds the secret
 * but never the key, cannot take the seat. Phones send no such header.
 */
export const RELAY_HOST_KEY_HEADER = 'Zorvila-Host-Key';
