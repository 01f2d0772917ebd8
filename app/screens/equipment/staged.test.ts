/*
 * Follows staged edits from their keys to the outcome of a save. The first group checks the pure
 * steps: grouping by item, building the patch, and working out what stays staged. The second runs
 * saveStaged against a fake update that refuses one item, and checks that the others still save
 * and that the failures are named.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../../data/result.js';
import type { GridItem } from './grid-rows.js';
import { failureText, saveStaged } from './save.js';
import { afterSave, buildChange, byItem, saveBarText, splitKey, stageKey } from './staged.js';

/**
 * The tag derives from the id, so item 2 appears as "T-2" in the failure text.
 */
const item = (id: number, extra_fields: Record<string, string> | null = null): GridItem => ({
  id,
  tag: `T-${id}`,
  description: 'd',
  size: '',
  grade: '',
  heat: '',
  extra_fields,
});

describe('staged edits', () => {
  it('groups by item and splits keys whose column has colons of its own', () => {
    // Item 2 is staged first and again last, which shows that its edits are gathered under one
    // entry and that it keeps its first place.
    const staged = new Map([
      [stageKey('2', 'heat'), 'H'],
      [stageKey('1', 'a::b'), 'x'],
      [stageKey('2', 'size'), '4"'],
    ]);
    // The split is made at the first "::", so "1::a::b" gives item "1" and column "a::b".
    expect(splitKey(stageKey('1', 'a::b'))).toEqual({ itemId: '1', key: 'a::b' });
    expect([...byItem(staged)].map(([id, e]) => [id, [...e]])).toEqual([
      [
        '2',
        [
          ['heat', 'H'],
          ['size', '4"'],
        ],
      ],
      ['1', [['a::b', 'x']]],
    ]);
  });

  // Columns are the item's extras, the edits and the expected patch. In the last case
  // `description` is a dedicated column that the extras also hold, so it is written in both
  // places; `size` goes to its column alone and `coat` to the extras alone.
  it.each([
    ['a dedicated column alone', null, { heat: 'H2' }, { heat: 'H2' }],
    [
      'a dedicated column also kept by the import',
      { heat: 'H1', wall: '9' },
      { heat: 'H2' },
      { heat: 'H2', extra_fields: { heat: 'H2', wall: '9' } },
    ],
    ['an extra key', { wall: '9' }, { wall: '10' }, { extra_fields: { wall: '10' } }],
    ['an extra key on an item without extras', null, { wall: '10' }, { extra_fields: { wall: '10' } }],
    [
      'both kinds',
      { description: 'old', coat: 'x' },
      { description: 'new', coat: 'y', size: '2' },
      { description: 'new', size: '2', extra_fields: { description: 'new', coat: 'y' } },
    ],
  ])('change of %s', (_w, extra, edits, patch) => {
    const before = item(1, extra);
    const change = buildChange(before, new Map(Object.entries(edits)));
    expect(change.patch).toEqual(patch);
    // The patch replaces `extra_fields` whole, so the untouched `wall` must be in it or the update
    // would drop it.
    expect(change.next).toEqual({ ...before, ...patch });
    expect(before.extra_fields).toEqual(extra);
  });

  it('keeps after a save only what did not save, and what changed meanwhile', () => {
    const sent = new Map([
      ['1::heat', 'a'],
      ['1::size', 'b'],
      ['2::heat', 'c'],
    ]);
    // A repeated key in the Map constructor takes the later value but keeps its first position, so
    // "1::size" is now "b2" and still second.
    const now = new Map([...sent, ['1::size', 'b2'], ['3::heat', 'd']]);
    // Item 1 saved, so "1::heat" goes, being unchanged; "1::size" stays because "b2" is not the
    // "b" that was sent. Items 2 and 3 are not among the saved.
    expect([...afterSave(now, sent, new Set(['1']))]).toEqual([
      ['1::size', 'b2'],
      ['2::heat', 'c'],
      ['3::heat', 'd'],
    ]);
  });

  it.each([
    [0, ''],
    [1, '1 unsaved change — review the highlighted cells'],
    [2, '2 unsaved changes — review the highlighted cells'],
  ])('save bar for %i', (n, want) => expect(saveBarText(n)).toBe(want));
});

describe('saving item by item', () => {
  it('clears the items that saved and keeps exactly the failed edits, named', async () => {
    const items = new Map(['1', '2', '3', '4'].map((id) => [id, item(Number(id), { wall: '9' })]));
    // Item 4 has a staged edit but is no longer in the list, the case that fails without a call to
    // update.
    items.delete('4');
    const staged = new Map([
      ['1::heat', 'H1'],
      ['2::wall', '10'],
      ['2::heat', 'H2'],
      ['3::size', '6"'],
      ['4::size', '8"'],
    ]);
    const sent: [string, Record<string, unknown>][] = [];
    const update = async (it: GridItem, patch: Record<string, unknown>): Promise<Result<GridItem>> => {
      sent.push([String(it.id), patch]);
      // The refusal comes back as a value and not as a throw, so the loop goes on to item 3.
      return it.id === 2
        ? { data: null, error: { message: 'permission denied' } }
        : { data: { ...it, ...patch, heat: String(patch.heat ?? it.heat) }, error: null };
    };
    // Without a fourth argument the current edits are taken to be those sent, as if nothing was
    // typed during the save.
    const out = await saveStaged(staged, items, update);
    expect(sent.map(([id]) => id)).toEqual(['1', '2', '3']);
    expect([...out.remaining]).toEqual([
      ['2::wall', '10'],
      ['2::heat', 'H2'],
      ['4::size', '8"'],
    ]);
    expect([...out.saved.keys()]).toEqual(['1', '3']);
    expect(out.saved.get('1')?.heat).toBe('H1');
    expect(out.failed).toEqual([
      { itemId: '2', tag: 'T-2', message: 'permission denied' },
      { itemId: '4', tag: '', message: 'the item is no longer in the list' },
    ]);
    // Item 4 has an empty tag, so the text falls back to its id.
    expect(failureText(out)).toBe(
      'Saved 2 item(s). 2 failed to save and stay staged: T-2 (permission denied); item 4 (the item is no longer in the list).',
    );
  });
});
