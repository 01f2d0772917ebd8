/*
 * Checks the records panel's pure functions on small hand-made items: columns, the change a save
 * sends, the search, and the uploader and time texts.
 */
import { describe, expect, it } from 'vitest';
import {
  editChange,
  matching,
  panelColumns,
  uploaderName,
  whenText,
  MSG_EMPTY_TAG,
  type PanelItem,
} from './rows.js';

const item = (id: number, tag: string, more: Partial<PanelItem> = {}): PanelItem => ({ id, tag, ...more });

describe('the records panel', () => {
  it('shows a known column held only in its own column, and saving writes it into the extra fields', () => {
    const it1 = item(1, 'P1', { description: 'Elbow', extra_fields: { heat_no: 'H1' } });
    const it2 = item(2, 'P2', { extra_fields: { wall: '7', heat_no: '' } });
    // The first item gives `heat_no` and then `description` from its own column; the second adds
    // only `wall`, as its `heat_no` is blank.
    const cols = panelColumns([it1, it2]);
    expect(cols).toEqual(['heat_no', 'description', 'wall']);
    // Both inputs are trimmed. `wall` has no input and no value on this item, so it is written as
    // empty text.
    const saved = editChange(it1, cols, ' P1a ', { heat_no: ' H2 ', description: 'Elbow 45' });
    expect(saved).toEqual({
      ok: true,
      change: {
        tag: 'P1a',
        extra_fields: { heat_no: 'H2', description: 'Elbow 45', wall: '' },
        description: 'Elbow 45',
        size: '',
        grade: '',
        heat: '',
      },
    });
    expect(editChange(it1, cols, '  ', {})).toEqual({ ok: false, message: MSG_EMPTY_TAG });
  });

  it('searches tags and values, case-blind', () => {
    const items = Array.from({ length: 600 }, (_, i) =>
      item(i, `T-${i}`, { extra_fields: { zone: i < 30 ? 'North' : 'South' } }),
    );
    expect(matching(items, ' north ')).toHaveLength(30);
    // `T-59` itself and `T-590` to `T-599` make 11.
    expect(matching(items, 't-59')).toHaveLength(11);
    expect(matching(items, '')).toHaveLength(600);
  });

  it.each([
    [item(1, 'A'), '—'],
    [item(1, 'A', { uploaded_by: 'u1' }), 'Ann'],
    [item(1, 'A', { uploaded_by: 'u2' }), 'Unknown user'],
  ])('uploader of %j is %s', (it, name) => {
    expect(uploaderName(it, new Map([['u1', 'Ann']]))).toBe(name);
  });

  // Sydney is eleven hours ahead of UTC on that date, so 03:07 becomes 2:07 pm. The zone is passed
  // in to keep the result independent of the machine running the test.
  it.each([
    ['2024-03-05T03:07:00Z', '05/03/2024, 2:07 pm'],
    [null, '—'],
    ['not a time', '—'],
  ])('time %s reads %s', (at, shown) => {
    expect(whenText(at, 'Australia/Sydney')).toBe(shown);
  });
});
