// Bridge frames with fragments that are JSON text already: spliced in as they stand, never parsed
// and serialised again; everything else as JSON.stringify writes it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RawJson } from '../../src/common/stateTransfer.js';
import { framePieces, frameText } from '../../src/shell/frameText.js';

test('fragments are spliced as they stand, in order, beside texts that look like the marks', () => {
  // Spacing that a parse and serialise would remove shows the fragment was not touched.
  const frame = {
    type: 'response',
    value: { attendance: { from: null, groups: new RawJson('[["s",  1]]'), removed: [] }, note: '\u0000raw0:0"' },
    more: [new RawJson('{"q" : 2}')],
  };
  const text = frameText(frame);
  assert.equal(
    text,
    '{"type":"response","value":{"attendance":{"from":null,"groups":[["s",  1]],"removed":[]},"note":"\\u0000raw0:0\\""},"more":[{"q" : 2}]}',
  );
  assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(frame)));
  assert.ok(framePieces(frame).length >= 5, 'the fragments are pieces of their own');
  assert.deepEqual(framePieces({ plain: [1, 'two'] }), ['{"plain":[1,"two"]}']);
  // Serialised any other way, a fragment is its parsed value.
  assert.equal(JSON.stringify({ g: new RawJson('[1,  2]') }), '{"g":[1,2]}');
});
