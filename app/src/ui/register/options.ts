// Option lists for lit-html templates. Values are always interpolated, never parsed as markup.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { optionValues } from './rules.js';

export interface OptionPair {
  value: string;
  label: string;
}

/**
 * Options with value and label pairs; the option whose value equals `selected` is chosen, else the first.
 * `selected` is compared with the live option: the user's own pick changes it behind lit's back, and a
 * redraw that moves the chosen value to another position must still choose it.
 */
export function pairOptions(options: readonly OptionPair[], selected: unknown): TemplateResult[] {
  const wanted = selected === null || selected === undefined ? '' : String(selected);
  const chosen = options.some((option) => option.value === wanted) ? wanted : options[0]?.value;
  return options.map(
    (option) =>
      html`<option .value=${option.value} .selected=${live(option.value === chosen)}>${option.label}</option>`,
  );
}

/** The selected value followed by the values, repeats removed, each labelled with its own value. */
export function valueOptions(values: readonly unknown[], selected: unknown): TemplateResult[] {
  const list = optionValues(values, selected);
  return pairOptions(
    list.map((value) => ({ value, label: value })),
    selected,
  );
}
