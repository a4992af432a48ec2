/*
 * Holds the bridge document on disk to the text rendered from the operations table, and pins how a
 * call's positional arguments become its single payload. The first test needs the document
 * regenerated whenever the table changes. The second runs a list of packings and arguments through
 * packPayload.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { BRIDGE_API_DOC, renderBridgeApi } from '../../scripts/bridge-api-doc.js';
import { BRIDGE_OPERATIONS, packPayload } from '../../src/common/bridgeOperations.js';

describe('bridge contract', () => {
  test('docs/bridge-api.md is what the contract makes (npm run bridge-api-doc -w app writes it)', () => {
    const written = renderBridgeApi();
    assert.equal(fs.readFileSync(BRIDGE_API_DOC, 'utf8'), written);
    // Every operation and its access are in it.
    for (const [name, declared] of Object.entries(BRIDGE_OPERATIONS)) {
      // The `m` flag lets `^` match at each line start, so name and access must stand in the same
      // table row.
      assert.match(written, new RegExp(`^\\| \`${name}\`.*\\| ${declared.access} \\|`, 'm'), name);
    }
  });

  test('packs the arguments into the one payload', () => {
    // A default fills only a missing argument: [1] gives b true, while [1, false] keeps the false.
    const fields = { kind: 'fields', names: ['a', 'b'], defaults: { b: true } } as const;
    const cases: Array<[string, Parameters<typeof packPayload>[0], unknown[], unknown]> = [
      ['none ignores arguments', { kind: 'none' }, ['x'], null],
      ['one as it is', { kind: 'one', absent: null }, [{ x: 1 }], { x: 1 }],
      ['one left out', { kind: 'one', absent: null }, [], null],
      ['one absent text', { kind: 'one', absent: '' }, [null], ''],
      ['one keeps falsy values', { kind: 'one', absent: '' }, [0], 0],
      ['fields by position', fields, [1, false], { a: 1, b: false }],
      ['fields default', fields, [1], { a: 1, b: true }],
      ['fields without default', fields, [undefined, 2], { a: undefined, b: 2 }],
    ];
    for (const [name, packing, args, expected] of cases) assert.deepEqual(packPayload(packing, args), expected, name);
  });
});
