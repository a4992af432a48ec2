// The window's date fields: one style in every field, whatever the language of the browser that
// hosts the window (its own date input would write the date in the order of that language, month
// first for some). A date is typed or shown day first, "31/12/2026", in Latin digits; the calendar
// button beside it opens the browser's calendar to pick one. The field's value, as the filters and
// the operations read it, is the calendar date "YYYY-MM-DD" (empty for none).
//
//   dateField({ id, value, disabled, onChange })   the field for a template; `value` (ISO) is
//                                                  shown when given, `onChange(iso)` runs for each
//                                                  new valid date (and '' when it is emptied)
//   dateFieldValue(id)                             the ISO date of the field (or '')
//   dayFirst(iso), parseDate(text)                 the two ways between the shown and the ISO text
import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { icon } from './icons.js';
import { toast } from './messages.js';

export const DATE_PLACEHOLDER = 'يوم / شهر / سنة';
export const INVALID_DATE = 'اكتب التاريخ بالترتيب يوم / شهر / سنة، مثل 31/12/2026.';
const PICK_LABEL = 'اختيار التاريخ من التقويم';

/** "YYYY-MM-DD" as the field shows it: "DD/MM/YYYY"; anything else as it is. */
export function dayFirst(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : iso;
}

function isoOf(year: number, month: number, day: number): string | null {
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The ISO date a typed text stands for: day, month and year in that order with / - . or spaces
 * between them, or an ISO date as pasted; Arabic-Indic digits count as digits. '' for an empty
 * text, null for anything that is not one real date.
 */
export function parseDate(text: string): string | null {
  const latin = text
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  if (latin === '') return '';
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(latin);
  if (iso) return isoOf(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const parts = /^(\d{1,2})\s*[/.\-\s]\s*(\d{1,2})\s*[/.\-\s]\s*(\d{4})$/.exec(latin);
  return parts ? isoOf(Number(parts[3]), Number(parts[2]), Number(parts[1])) : null;
}

/** The ISO date a field holds. */
export function dateFieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.dataset.value ?? '';
}

interface DateFieldOptions {
  id: string;
  /** The date to show (ISO); left out, the field keeps what it holds. */
  value?: string;
  disabled?: boolean;
  onChange: (iso: string) => void;
}

/** Puts a date into the field: its value and the text shown. */
function setDate(input: HTMLInputElement, iso: string): void {
  input.dataset.value = iso;
  input.value = dayFirst(iso);
  input.removeAttribute('aria-invalid');
}

export function dateField(options: DateFieldOptions): TemplateResult {
  const { id, value, disabled = false, onChange } = options;
  const take = (input: HTMLInputElement, iso: string) => {
    if ((input.dataset.value ?? '') === iso) return;
    input.dataset.value = iso;
    onChange(iso);
  };
  const typed = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const iso = parseDate(input.value);
    // While typing, a complete date counts at once; a part of one waits for the rest.
    if (iso !== null) {
      input.removeAttribute('aria-invalid');
      take(input, iso);
    }
  };
  const left = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const iso = parseDate(input.value);
    if (iso === null) {
      // Not a date: the field goes back to the date in force, and says how to write one.
      const kept = input.dataset.value ?? '';
      setDate(input, kept);
      toast(INVALID_DATE, true);
      return;
    }
    take(input, iso);
    input.value = dayFirst(iso);
  };
  const pick = (event: Event) => {
    const holder = (event.currentTarget as HTMLElement).closest('.date-field');
    const input = holder?.querySelector<HTMLInputElement>('input.date-text');
    const native = holder?.querySelector<HTMLInputElement>('input.date-native');
    if (!input || !native || input.disabled) return;
    native.value = input.dataset.value ?? '';
    try {
      native.showPicker();
    } catch {
      input.focus();
    }
  };
  const picked = (event: Event) => {
    const native = event.target as HTMLInputElement;
    const input = native.closest('.date-field')?.querySelector<HTMLInputElement>('input.date-text');
    if (!input || !native.value) return;
    input.value = dayFirst(native.value);
    input.removeAttribute('aria-invalid');
    take(input, native.value);
    input.focus();
  };
  const sync = (element: Element | undefined) => {
    if (value === undefined || !(element instanceof HTMLInputElement)) return;
    if ((element.dataset.value ?? '') !== value || element.dataset.value === undefined) setDate(element, value);
  };
  return html`<span class="date-field">
    <input type="text" class="date-text" id=${id} dir="ltr" inputmode="numeric" autocomplete="off" spellcheck="false"
      maxlength="10" placeholder=${DATE_PLACEHOLDER} ?disabled=${disabled} ${ref(sync)}
      @input=${typed} @change=${left} />
    <button type="button" class="date-pick" aria-label=${PICK_LABEL} title=${PICK_LABEL} ?disabled=${disabled}
      @click=${pick}>${icon('calendar')}</button>
    <input type="date" class="date-native" tabindex="-1" aria-hidden="true" @change=${picked} />
  </span>`;
}
