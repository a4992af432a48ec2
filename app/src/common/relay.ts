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

/** The relay address the department uses, and where it comes from. */
export interface RelayAddress {
  /** The address in force: the environment's, else the stored setting, else the default. */
  address: string;
  /** The address stored in the settings ('' when none is stored). */
  stored: string;
  /** True when `ZORVILA_RELAY_URL` is set: it wins over the stored setting. */
  fromEnvironment: boolean;
  defaultAddress: string;
}

export const RELAY_ADDRESS_TEXTS = {
  invalid: 'عنوان خدمة الوسيط غير صالح. اكتب عنواناً يبدأ بـ https:// أو http:// مثل https://relay.university.edu',
  unreachable: (url: string) =>
    `لم تُجب خدمة الوسيط على ${url}/health. تحقق من العنوان ومن تشغيل الخدمة، ثم أعد المحاولة.`,
  fixed: 'عنوان خدمة الوسيط محدد بمتغير البيئة ZORVILA_RELAY_URL على هذا الحاسوب، وهو المعمول به.',
  saved: 'حُفظ عنوان خدمة الوسيط. رموز الربط الجديدة تحمله إلى الهواتف.',
  reset: 'أُعيد عنوان خدمة الوسيط إلى العنوان الافتراضي.',
} as const;

/** The address in force from the environment's address ('' when unset), the stored one and the default. */
export function relayAddressInForce(
  environment: string,
  stored: string,
  defaultAddress = DEFAULT_RELAY_URL,
): RelayAddress {
  const fixed = environment.trim();
  const kept = stored.trim();
  return { address: fixed || kept || defaultAddress, stored: kept, fromEnvironment: fixed !== '', defaultAddress };
}

/**
 * A relay address as typed, made plain: an http or https address with a host, no user or password,
 * written as its origin (the relay is reached at its host; a path would mean nothing). '' stays ''
 * (back to the default); anything else fails with the Arabic message.
 */
export function plainRelayAddress(text: unknown): string {
  const value = String(text ?? '').trim();
  if (value === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(RELAY_ADDRESS_TEXTS.invalid);
  }
  if (
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    !parsed.hostname ||
    parsed.username ||
    parsed.password
  ) {
    throw new Error(RELAY_ADDRESS_TEXTS.invalid);
  }
  return parsed.origin;
}
