/*
 * Feeds small fragments of sheet rows to completeSheetXml and compares the returned string
 * exactly. Each case pairs an input with the completed text, or with null when nothing had to be
 * added, so a caller can tell an untouched sheet from a rewritten one. The cases cover counting on
 * from the previous reference, prefixed element names, tags that are mere text, and cached formula
 * texts that are empty.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { completeSheetXml } from '../../../src/core/workbooks/sheetXml.js';

describe('completing sheet XML', () => {
  test('references written out, empty formula texts kept as text; null when nothing is missing', () => {
    // Columns start again at A in a new row: after C4 comes D4, and the row after row 4 is row 5,
    // whose first cell is A5. An empty cached value becomes one space only when the cell has both
    // a formula and the type str.
    const cases: [string, string, string | null][] = [
      ['complete already', '<row r="1"><c r="A1"><v>1</v></c></row>', null],
      [
        'rows and cells without references follow the ones before them',
        '<row><c><v>1</v></c><c t="s"><v>0</v></c></row><row><c><v>2</v></c></row>',
        '<row r="1"><c r="A1"><v>1</v></c><c r="B1" t="s"><v>0</v></c></row><row r="2"><c r="A2"><v>2</v></c></row>',
      ],
      [
        'after an explicit reference the count goes on from it',
        '<row r="4"><c r="C4"><v>1</v></c><c><v>2</v></c></row><row><c/><c s="1"/></row>',
        '<row r="4"><c r="C4"><v>1</v></c><c r="D4"><v>2</v></c></row><row r="5"><c r="A5"/><c r="B5" s="1"/></row>',
      ],
      [
        'prefixed elements, and an attribute value holding ">"',
        '<x:row spans="1:2"><x:c t="inlineStr" x:note="a>b"><x:is><x:t>c</x:t></x:is></x:c></x:row>',
        '<x:row r="1" spans="1:2"><x:c r="A1" t="inlineStr" x:note="a>b"><x:is><x:t>c</x:t></x:is></x:c></x:row>',
      ],
      [
        'tags inside a CDATA section or a comment are text',
        '<row r="1"><c r="A1" t="inlineStr"><is><t><![CDATA[<c><v>]]></t></is></c><!-- <row> --></row>',
        null,
      ],
      [
        'a formula whose cached text is empty keeps it as text',
        '<row r="1"><c r="A1" t="str"><f>IF(1,"","x")</f><v></v></c><c r="B1" t="str"><f>B2</f><v/></c></row>',
        '<row r="1"><c r="A1" t="str"><f>IF(1,"","x")</f><v> </v></c><c r="B1" t="str"><f>B2</f><v> </v></c></row>',
      ],
      [
        'no cached value at all, or an empty one that is no text, stays as it is',
        '<row r="1"><c r="A1"><f>1+1</f></c><c r="B1"><f>1+1</f><v></v></c><c r="C1" t="str"><v></v></c></row>',
        null,
      ],
    ];
    for (const [name, xml, expected] of cases) assert.equal(completeSheetXml(xml), expected, name);
  });
});
