/*
 * Feeds small hand-built items and raw rows through the counting functions of the close-out screen
 * and compares the results with fixed expectations. Raw rows go through `toItems` with the shared
 * `FIELDS`, which tests how flags and ids are derived, while the counting and comparison cases
 * start from finished items made by `item`. Vitest's `describe` is imported as `group` because the
 * module under test exports a `describe` of its own. In the tables the first element of a case is
 * just its title; the rest is input and expected result.
 */
import { describe as group, expect, it } from 'vitest';
import type { FieldDefinition } from '../../../model/fields.js';
import {
  describe,
  distinctTags,
  duplicateScans,
  equipmentByTag,
  flagCounts,
  hasDescriptions,
  sameItems,
  summarize,
  toItems,
  type CloseItem,
} from './summary.js';

/**
 * `toItems` asks for just name, type and flag_map of a field, so the other values are filler and
 * every field can share id 1.
 */
const field = (name: string, type: string, flag_map?: Record<string, string>): FieldDefinition =>
  ({ id: 1, project_id: 1, name, type, required: false, sort_order: 0, flag_map }) as FieldDefinition;

/**
 * Three ways to reach a flag: Coating has no map, so its level comes from the pass_fail type, Dent
 * maps answers straight to levels, and Crack maps to the older word "failed", which is expected to
 * come out as critical.
 */
const FIELDS = [
  field('Coating', 'pass_fail'),
  field('Dent', 'radio', { Deep: 'major', Light: 'minor' }),
  field('Crack', 'yes_no', { Yes: 'failed' }),
];

/**
 * `extra` is spread last and so overrides any default, the flag included. Without an id in it the
 * item looks like an inspection still queued on the device.
 */
const item = (tag: string, flag: CloseItem['flag'] = null, extra: Partial<CloseItem> = {}): CloseItem => ({
  tag,
  results: {},
  time: '09:41 am',
  not_on_manifest: false,
  flag,
  ...extra,
});

group('duplicate scans', () => {
  it.each([
    ['none', [], { tags: 0, extra: 0 }],
    ['all distinct', ['A', 'B', 'C'], { tags: 0, extra: 0 }],
    ['A twice, B three times', ['A', 'B', 'A', 'B', 'B', 'C'], { tags: 2, extra: 3 }],
    ['untagged items share the empty tag', ['', '', 'A'], { tags: 1, extra: 1 }],
    ['tags are case-sensitive', ['p-1', 'P-1'], { tags: 0, extra: 0 }],
  ])('%s', (_name, tags, expected) => {
    // Extra scans are the item count minus the distinct tags. In the A twice, B three times case
    // that is 6 - 3 = 3, while `tags` is 2 because C was seen once.
    expect(duplicateScans(tags.map((t) => item(t)))).toEqual(expected);
  });
});

group('flag levels recomputed from the answers and the current fields', () => {
  it.each([
    ['plain Fail is critical', { Coating: 'Fail' }, 'critical'],
    ['Pass is no flag', { Coating: 'Pass' }, null],
    ['mapped answer', { Dent: 'Light' }, 'minor'],
    ['worst answer wins', { Dent: 'Deep', Coating: 'Pass' }, 'major'],
    ['legacy "failed" counts as critical', { Crack: 'Yes' }, 'critical'],
    ['a wrapped answer is read by its value', { Dent: { value: 'Deep', original: 'Light' } }, 'major'],
    ['answers kept as JSON text', JSON.stringify({ Coating: 'Fail' }), 'critical'],
    ['an answer of a field no longer defined', { Gone: 'Fail' }, null],
  ])('%s', (_name, results, expected) => {
    // `toBe(null)` does not accept undefined, so the cases expecting no flag also fail if
    // `toItems` returns no item at all.
    expect(toItems([{ id: 4, tag: 'P', results, time: '', not_on_manifest: false }], FIELDS)[0]?.flag).toBe(
      expected,
    );
  });

  it('ignores the level stored with the record', () => {
    // The stored level and the answer disagree here, so a flag copied from the record would show
    // up as critical instead of null.
    const [it1] = toItems(
      [{ id: 1, tag: 'P', results: { Coating: 'Pass' }, flag_level: 'critical' }],
      FIELDS,
    );
    expect(it1?.flag).toBeNull();
    expect(flagCounts([it1!])).toEqual({ critical: 0, major: 0, minor: 0 });
  });

  it('keeps server ids and leaves queued items without one', () => {
    const items = toItems(
      [
        { id: 7, tag: 'A' },
        { _localId: 3, tag: 'B' },
        { id: '8', tag: 'C' },
      ],
      FIELDS,
    );
    // Just a numeric `id` counts as a server id: `_localId` is never read, and the text "8" is not
    // converted.
    expect(items.map((i) => i.id)).toEqual([7, undefined, undefined]);
  });
});

group('summary', () => {
  it.each([
    [
      'empty shift',
      [],
      {
        scanned: 0,
        duplicates: { tags: 0, extra: 0 },
        flags: { critical: 0, major: 0, minor: 0 },
        notOnManifest: 0,
      },
    ],
    [
      'flags count per item, not per tag',
      [item('A', 'critical'), item('A', 'critical'), item('B', 'minor'), item('C', 'major')],
      {
        scanned: 4,
        duplicates: { tags: 1, extra: 1 },
        flags: { critical: 2, major: 1, minor: 1 },
        notOnManifest: 0,
      },
    ],
    [
      'items not on the manifest',
      [item('X', null, { not_on_manifest: true }), item('Y'), item('X', 'minor', { not_on_manifest: true })],
      {
        scanned: 3,
        duplicates: { tags: 1, extra: 1 },
        flags: { critical: 0, major: 0, minor: 1 },
        notOnManifest: 2,
      },
    ],
  ])('%s', (_name, items, expected) => {
    // The totals are passed through untouched and do not depend on the items, so even the empty
    // shift reports 5 of 9.
    expect(summarize(items, { inspected: 5, equipment: 9 })).toEqual({
      ...expected,
      totalInspected: 5,
      totalEquipment: 9,
    });
  });

  it('counts distinct tags of the project', () => {
    // The null tag is read as the empty text and counts as a tag of its own, so A, B and blank
    // make 3.
    expect(distinctTags([{ tag: 'A' }, { tag: 'B' }, { tag: 'A' }, { tag: null }])).toBe(3);
  });
});

group('description column', () => {
  // B's blank text and C's missing description both read as empty, and the second row of A must
  // not replace the first.
  const equipment = equipmentByTag([
    { tag: 'A', description: '6" pipe' },
    { tag: 'B', description: '   ' },
    { tag: 'C' },
    { tag: 'A', description: 'a second row of A is not used' },
  ]);
  it.each([
    ['an item with a description', ['A', 'B'], true],
    ['only blank or missing descriptions', ['B', 'C'], false],
    ['items not in the manifest', ['Z'], false],
    ['no items', [], false],
  ])('%s', (_name, tags, expected) => {
    expect(
      hasDescriptions(
        tags.map((t) => item(t)),
        equipment,
      ),
    ).toBe(expected);
  });
  it('reads the first manifest row of a tag, trimmed', () => {
    expect(describe(equipment, 'A')).toBe('6" pipe');
    expect(describe(equipment, 'B')).toBe('');
  });
});

group('same items', () => {
  // Both items carry ids, so leaving the id out in a case below is a real difference: undefined
  // against 2.
  const a = [item('A', null, { id: 1 }), item('B', 'minor', { id: 2 })];
  // Items are compared position by position, which is why swapping the two is enough to make the
  // lists differ.
  it.each([
    ['the same reading', a, true],
    ['one more item', [...a, item('C', null, { id: 3 })], false],
    ['a queued item has no server id', [a[0]!, item('B', 'minor')], false],
    ['another flag', [a[0]!, item('B', 'major', { id: 2 })], false],
    ['another order', [a[1]!, a[0]!], false],
  ])('%s', (_name, b, expected) => {
    expect(sameItems(a, b)).toBe(expected);
  });
});
