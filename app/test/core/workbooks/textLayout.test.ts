import assert from 'node:assert/strict';
import { test } from 'node:test';
import { textWidth, wrappedLines } from '../../../src/core/workbooks/textLayout.js';

test('lines a text wraps into: line breaks, words at spaces, words longer than a line', () => {
  const font = { size: 11, bold: false };
  // A cell exactly as wide as "محمد علي".
  const room = textWidth('محمد علي', font);
  const cases: [string, number][] = [
    ['محمد علي', 1],
    ['علي', 1],
    ['محمد علي حسن', 2],
    ['محمد\nعلي', 2],
    ['محمد\n\nعلي', 3],
    ['محمد علي\nعلي محمد\nعلي', 3],
    // A word two and a half lines long fills three lines; the next word fits after its rest.
    [`${'م'.repeat(Math.ceil((2.5 * room) / textWidth('م', font)))} و`, 3],
    ['  محمد   علي  ', 1],
  ];
  for (const [text, lines] of cases) assert.equal(wrappedLines(text, room, font), lines, JSON.stringify(text));
  assert.ok(wrappedLines('محمد علي', room, { size: 11, bold: true }) > 1, 'bold text is wider');
  assert.ok(wrappedLines('محمد علي', room, { size: 12, bold: false }) > 1, 'larger text is wider');
});
