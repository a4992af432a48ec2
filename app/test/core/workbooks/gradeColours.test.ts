// The workbooks colour status cells from the table in common; the window paints them from its
// style sheets. Both must show a grade in the same colours.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { GRADE_COLOURS, type GradeKey } from '../../../src/common/statusColours.js';

const UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/ui');

/** The declarations of the first rule whose selector list contains `selector`. */
function declarations(css: string, selector: string): Map<string, string> {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of withoutComments.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selectors = (match[1] ?? '').split(',').map((s) => s.trim());
    if (!selectors.includes(selector)) continue;
    const map = new Map<string, string>();
    for (const line of (match[2] ?? '').split(';')) {
      const [name, value] = line.split(':').map((part) => part?.trim());
      if (name && value) map.set(name, value);
    }
    return map;
  }
  throw new Error(`no rule for ${selector}`);
}

function hex(value: string | undefined, variables: Map<string, string>): string | null {
  if (value === undefined) return null;
  const resolved = value.replace(/^var\((--[\w-]+)\)$/, (_all, name: string) => variables.get(name) ?? value);
  const short = /^#([0-9a-f]{3})$/i.exec(resolved)?.[1];
  if (short) return [...short].map((c) => c + c).join('');
  return /^#([0-9a-f]{6})$/i.exec(resolved)?.[1]?.toLowerCase() ?? resolved;
}

test('status cells in the workbooks have the colours of the window', () => {
  const attendance = fs.readFileSync(path.join(UI, 'attendance.css'), 'utf8');
  const styles = fs.readFileSync(path.join(UI, 'styles.css'), 'utf8');
  const variables = new Map(
    [...styles.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1] as string, (m[2] as string).trim()]),
  );
  const shown = (key: GradeKey) => {
    if (key === 'satisfied') {
      // A satisfied subject: the cell's background, and the text colour of its badge.
      return {
        background: hex(declarations(attendance, '.att-satisfied').get('background'), variables),
        text: hex(declarations(styles, '.badge-info').get('color'), variables),
      };
    }
    const rule = declarations(attendance, `.table tbody tr td.att-st-${key}`);
    return { background: hex(rule.get('background'), variables), text: hex(rule.get('color'), variables) };
  };
  for (const key of Object.keys(GRADE_COLOURS) as GradeKey[]) {
    assert.deepEqual(GRADE_COLOURS[key], shown(key), key);
  }
});
