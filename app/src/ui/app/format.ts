// The display rules every page shares (lists without repeats, literal text, drop-down lists, dates
// and times in the ar-IQ locale) and the message line's reading of a failure.
import { dateTimeFormat } from '../locale.js';
import { toast, UNEXPECTED_ERROR } from '../messages.js';

export { norm } from '../../common/text.js';

export function unique<T>(values: Iterable<T>): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const value of values) {
    if (!value || seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

/** The value as literal text for markup built by hand (lit-html templates escape on their own). */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>'"]/g, (c) => ESCAPES[c]);
}

/** Options of a drop-down list: the selected value (when not empty) first, then the values without repeats. */
export function selectOptions(values: Iterable<unknown>, selected: unknown): HTMLOptionElement[] {
  const chosen = String(selected ?? '');
  const list = unique([chosen, ...Array.from(values, (v) => String(v ?? ''))]);
  return list.map((value) => {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value;
    option.selected = value === chosen;
    return option;
  });
}

export type SelectOption = { value: unknown; label: unknown } | [unknown, unknown];

/**
 * Fills the drop-down list `id` with value and label pairs and chooses the option whose value equals
 * `selected` as text, else the first option.
 */
export function setSelect(id: string | HTMLSelectElement, options: SelectOption[], selected: unknown): void {
  const select = typeof id === 'string' ? (document.getElementById(id) as HTMLSelectElement | null) : id;
  if (!select) return;
  const wanted = String(selected ?? '');
  const nodes = options.map((entry) => {
    const [value, label] = Array.isArray(entry) ? entry : [entry.value, entry.label];
    const option = document.createElement('option');
    option.value = String(value ?? '');
    option.textContent = String(label ?? '');
    return option;
  });
  select.replaceChildren(...nodes);
  const index = nodes.findIndex((o) => o.value === wanted);
  select.selectedIndex = nodes.length === 0 ? -1 : Math.max(0, index);
}

const dateFormat = dateTimeFormat({ year: 'numeric', month: 'short', day: 'numeric' });
const dateAndTimeFormat = dateTimeFormat({
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A time in milliseconds as a date in the ar-IQ locale; empty for none. */
export function formatDate(ms: unknown): string {
  const n = Number(ms);
  return n ? dateFormat.format(new Date(n)) : '';
}

/** A time in milliseconds as a date with the time of day in the ar-IQ locale; empty for none. */
export function formatDateTime(ms: unknown): string {
  const n = Number(ms);
  return n ? dateAndTimeFormat.format(new Date(n)) : '';
}

// ---------------------------------------------------------------- message line

const REMOTE_PREFIX = /^error invoking remote method '[^']*':\s*/i;
const ERROR_WORDS = /^(?:error:\s*)+/i;

/** The text of a failure as the user should read it, without the transport's prefixes. */
export function userErrorMessage(error: unknown, fallback = UNEXPECTED_ERROR): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (error && typeof error === 'object' && 'message' in error) text = String(error.message ?? '');
  else text = String(error ?? '');
  text = text.trim().replace(REMOTE_PREFIX, '').replace(ERROR_WORDS, '').trim();
  return text || fallback;
}

/** Shows the readable message of a failure in the error style. */
export function toastError(error: unknown, fallback?: string): void {
  toast(userErrorMessage(error, fallback), true);
}
