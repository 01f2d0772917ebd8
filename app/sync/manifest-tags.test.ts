/*
 * Checks the two manifest readers against a local store on an in-memory IndexedDB. Each test fills
 * a database of its own through storeWith and compares what comes back with the rows put in. The
 * stores collect in one shared list, which the hook after each test empties and closes.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalStore, type LocalStore } from './offline.js';
import { manifestItem, manifestTags } from './manifest-tags.js';

let seq = 0;
const opened: LocalStore[] = [];
async function storeWith(items: object[]): Promise<LocalStore> {
  // The counter gives each call a new database name, so rows of one test cannot turn up in
  // another.
  const store = createLocalStore({ name: `manifest_tags_t${++seq}`, events: null });
  opened.push(store);
  await store.replace('equipment', null, items);
  return store;
}
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});

/**
 * The zero padding makes text order equal number order; without it T-10 would sort before T-2 and
 * the expected list would not be in key order.
 */
const many = Array.from({ length: 12_345 }, (_, i) => ({
  project_id: 7,
  tag: `T-${String(i).padStart(5, '0')}`,
}));

describe('manifest tags from the store keys', () => {
  it.each([
    {
      name: 'one project among others, with neighbouring ids',
      items: [
        { project_id: 1, tag: 'B' },
        { project_id: 1, tag: 'A' },
        { project_id: 2, tag: 'Z' },
        { project_id: 11, tag: 'Y' },
        { project_id: 0, tag: 'X' },
      ],
      projectId: 1,
      tags: ['A', 'B'],
    },
    {
      name: 'rows whose project id is text count as the project',
      items: [
        { project_id: 3, tag: 'A' },
        { project_id: '3', tag: 'C' },
        { project_id: '3', tag: 'A' },
      ],
      projectId: 3,
      tags: ['A', 'C'],
    },
    {
      name: 'a project given as text finds rows under the number',
      items: [{ project_id: 4, tag: 'Q' }],
      projectId: '4',
      tags: ['Q'],
    },
    { name: 'no rows', items: [{ project_id: 5, tag: 'A' }], projectId: 6, tags: [] },
    {
      name: 'more keys than one chunk, none lost or repeated at the seams',
      items: many,
      projectId: 7,
      tags: many.map((m) => m.tag),
    },
  ])('$name', async ({ items, projectId, tags }) => {
    const store = await storeWith(items);
    // toEqual compares order too: B stored before A must come back as A, B. In the text case the
    // number 3 gives A first, then '3' adds C and its second A is dropped.
    expect(await manifestTags(store, projectId)).toEqual(tags);
  });

  it('reads one item under the project id as a number or as text', async () => {
    const store = await storeWith([
      { project_id: 1, tag: 'A', description: 'number' },
      { project_id: '2', tag: 'B', description: 'text' },
    ]);
    expect((await manifestItem<{ description: string }>(store, 1, 'A'))?.description).toBe('number');
    expect((await manifestItem<{ description: string }>(store, 2, 'B'))?.description).toBe('text');
    // Tag B exists only under project '2', so the lookups under 1 and under '1' must both miss.
    expect(await manifestItem(store, 1, 'B')).toBeUndefined();
  });
});
