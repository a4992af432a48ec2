// Whether the relay service answers at its address: any HTTP answer to its health path counts (a
// relay run by others may answer that path differently); no answer within the time does not.
import http from 'node:http';
import https from 'node:https';

export const RELAY_PROBE_TIMEOUT_MS = 3_000;

/** The health address of a relay address: http stays http, every other scheme is reached over TLS. */
export function relayHealthUrl(relayUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(relayUrl ?? '').trim());
  } catch {
    return null;
  }
  if (!parsed.host) return null;
  const scheme = parsed.protocol === 'http:' ? 'http:' : 'https:';
  return `${scheme}//${parsed.host}/health`;
}

/**
 * Resolves true when the relay answered (with a status `accept` takes: any, unless given), false
 * when it could not be reached in time.
 */
export function relayAnswers(
  relayUrl: string,
  timeoutMs = RELAY_PROBE_TIMEOUT_MS,
  accept: (status: number) => boolean = () => true,
): Promise<boolean> {
  const address = relayHealthUrl(relayUrl);
  if (!address) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answered);
    };
    const client = address.startsWith('https:') ? https : http;
    const request = client.get(address, { headers: { Accept: 'application/json' } }, (response) => {
      response.resume();
      settle(accept(response.statusCode ?? 0));
      request.destroy();
    });
    // The whole check, connection and first answer, stays within the time.
    const timer = setTimeout(() => {
      settle(false);
      request.destroy();
    }, timeoutMs);
    request.on('error', () => settle(false));
  });
}
