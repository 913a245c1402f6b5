/*
 * Each guard is run over one shared list of values, and its results are compared with a table
 * keyed by the value's name. That way a value accepted by one guard is also shown to be refused by
 * the others.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isPositiveInteger, isRecord, nonEmptyText, textOf } from '../../src/base/json-shape.ts';

test('the JSON shape guards accept exactly their shape', () => {
  const values: [string, unknown][] = [
    ['object', { a: 1 }],
    ['empty object', {}],
    ['null-prototype object', Object.create(null)],
    ['array', [1]],
    ['null', null],
    ['undefined', undefined],
    ['text', 'a'],
    ['empty text', ''],
    ['number', 3],
    ['fraction', 1.5],
    ['zero', 0],
    ['negative', -2],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['text number', '3'],
    ['function', () => 1],
  ];
  // The columns follow the order of the calls below: isRecord, textOf, nonEmptyText,
  // isPositiveInteger. No value is converted: the text '3' stays a text and is not a positive
  // integer, while the number 3 gives an empty text.
  const expected: Record<string, [boolean, string, string | undefined, boolean]> = {
    object: [true, '', undefined, false],
    'empty object': [true, '', undefined, false],
    'null-prototype object': [true, '', undefined, false],
    array: [false, '', undefined, false],
    null: [false, '', undefined, false],
    undefined: [false, '', undefined, false],
    text: [false, 'a', 'a', false],
    'empty text': [false, '', undefined, false],
    number: [false, '', undefined, true],
    fraction: [false, '', undefined, false],
    zero: [false, '', undefined, false],
    negative: [false, '', undefined, false],
    'not a number': [false, '', undefined, false],
    infinity: [false, '', undefined, false],
    'text number': [false, '3', '3', false],
    function: [false, '', undefined, false],
  };
  // The name joins the two tables, so a new value needs a row under the same name; without it the
  // expected side is undefined and the comparison fails.
  for (const [name, value] of values) {
    assert.deepEqual([isRecord(value), textOf(value), nonEmptyText(value), isPositiveInteger(value)], expected[name], name);
  }
  // The fallback stands in for values that aren't text. An empty text is kept, which sets textOf
  // apart from nonEmptyText.
  assert.equal(textOf(7, 'none'), 'none');
  assert.equal(textOf('', 'none'), '', 'an empty text is a text');
});
