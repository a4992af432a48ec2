// The attendance screens' rules that need no records: the stages offered, an inverted period.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { distinctStages, invertedPeriod } from '../../../src/ui/attendance/rules.js';

describe('report filters', () => {
  test('stage names once by comparison key; an inverted period', () => {
    // The first list carries stages under name, the other two under stage. The leading space in '
    // الأولى' makes no second entry and the empty stage gives none, so four entries become two
    // names.
    assert.deepEqual(
      distinctStages([{ name: 'الأولى' }], [{ stage: ' الأولى' }, { stage: 'الثانية' }], [{ stage: '' }]),
      ['الأولى', 'الثانية'],
    );
    assert.equal(invertedPeriod({ dateFrom: '2026-03-02', dateTo: '2026-03-01' }), true);
    assert.equal(invertedPeriod({ dateFrom: '2026-03-01', dateTo: '2026-03-01' }), false);
    // An empty end date leaves the period open, so it is not inverted.
    assert.equal(invertedPeriod({ dateFrom: '2026-03-02', dateTo: '' }), false);
  });
});
