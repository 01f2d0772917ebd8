/*
 * Checks which text each form field starts with when a saved record is opened for correction. One
 * fixed model of four fields is combined with different stored answers, and only the resulting
 * prefills are compared, in field order.
 */
import { describe, expect, it } from 'vitest';
import type { Field } from '../data.js';
import type { FormField } from '../form/fields.js';
import { editModel } from './edit-model.js';

/**
 * The cast lets a field carry just the three properties these cases need.
 */
const field = (id: number, name: string, type: Field['type']): Field => ({ id, name, type }) as Field;
/**
 * 'Wall' and 'Heat' start with manifest values and the other two start empty, so a kept prefill
 * can be told from a stored answer. 'Heat' is read-only, yet its stored 'H-2' still replaces 'H-1'
 * in the first case.
 */
const model: FormField[] = [
  { field: field(1, 'Coating', 'pass_fail'), manifest: '', prefill: '', readOnly: false },
  { field: field(2, 'Wall', 'text'), manifest: '9.5', prefill: '9.5', readOnly: false },
  { field: field(3, 'Defects', 'multi_select'), manifest: '', prefill: '', readOnly: false },
  { field: field(4, 'Heat', 'text'), manifest: 'H-1', prefill: 'H-1', readOnly: true },
];

describe('a saved record in its form', () => {
  it.each<[string, unknown, string[]]>([
    [
      'plain answers',
      { Coating: 'Fail', Defects: 'Dent, Scratch', Heat: 'H-2' },
      ['Fail', '9.5', 'Dent, Scratch', 'H-2'],
    ],
    [
      'a corrected manifest value shows the answer',
      { Wall: { value: '8.1', original: '9.5' } },
      ['', '8.1', '', 'H-1'],
    ],
    ['answers kept as JSON text', JSON.stringify({ Coating: 'Pass' }), ['Pass', '9.5', '', 'H-1']],
    ['unreadable answers keep the prefills', '{not json', ['', '9.5', '', 'H-1']],
    ['an empty answer keeps the prefill', { Wall: '' }, ['', '9.5', '', 'H-1']],
  ])('%s', (_name, results, prefills) => {
    expect(editModel(model, results).map((ff) => ff.prefill)).toEqual(prefills);
  });
});
