// Pieces of markup shared by the attendance tables: dates and percentages kept left to right
// inside the Arabic text.
import { html, type TemplateResult } from 'lit-html';
import type { AbsenceFigures } from '../../common/absence.js';
import { formatPercent } from './rules.js';

/** A date (or another Latin code) written left to right. */
export function ltr(text: unknown): TemplateResult {
  return html`<span dir="ltr">${String(text ?? '')}</span>`;
}

/** A percentage with two decimals and "%", left to right. */
export function percent(value: number): TemplateResult {
  return html`<span dir="ltr">${formatPercent(value)}%</span>`;
}

/** The excuses as "{date}: {reason}" joined by " • ". */
export function excusesLine(figures: Pick<AbsenceFigures, 'excuses'>): TemplateResult[] {
  return figures.excuses.map((excuse, i) => html`${i ? ' • ' : ''}${ltr(excuse.date)}: ${excuse.reason}`);
}
