/*
 * Checks the shift screen's figures, answer text, photo count and reload gate through plain
 * function calls, with no screen drawn. Tags pass through `inspectedOnManifest` first and the size
 * of its set feeds `computeStats`, so the two are tested as a chain. The gate test instead keeps
 * one counter across a fixed order of holds, requests and releases.
 */
import { describe, expect, it } from 'vitest';
import { createReloadGate } from './reload-gate.js';
import { formatResults, photoCount } from './results-text.js';
import { computeStats, inspectedOnManifest } from './stats.js';

describe('statistics', () => {
  const manifest = new Set(['A', 'B', 'C']);
  // `count` stays 3 to match the manifest, while `done` is a set's size, which is why A, A, B
  // gives 2, remaining 1 and 2/3 rounded to 67.
  const figures = (tags: string[]) => ({
    count: 3,
    done: inspectedOnManifest(tags, (t) => manifest.has(t)).size,
  });
  it.each([
    ['a tag inspected twice counts once', ['A', 'A', 'B'], { done: 2, remaining: 1, pct: 67 }],
    ['a tag not on the manifest never counts', ['Z'], { done: 0, remaining: 3, pct: 0 }],
    ['letter case matters', ['a'], { done: 0, remaining: 3, pct: 0 }],
    ['all done', ['A', 'B', 'C'], { done: 3, remaining: 0, pct: 100 }],
  ])('%s', (_n, tags, want) => {
    expect(computeStats(figures(tags), 5)).toMatchObject({ total: 3, today: 5, ...want });
  });
  it('an empty manifest shows 0%, and figures not read yet show nothing but the shift', () => {
    expect(computeStats({ count: 0, done: 0 }, 0)).toEqual({
      total: 0,
      done: 0,
      today: 0,
      remaining: 0,
      pct: 0,
    });
    // Null figures must stay null rather than turn into 0, which would read as an empty manifest.
    expect(computeStats(null, 4)).toEqual({ total: null, done: null, today: 4, remaining: null, pct: null });
  });
});

describe('answers text', () => {
  it.each([
    [{ Coating: 'Pass', Size: { value: '10', original: '12' } }, 'Coating: Pass · Size: 10 12'],
    ['{"Coating":"Fail"}', 'Coating: Fail'],
    [null, ''],
    ['not json', ''],
  ])('%j', (results, text) => expect(formatResults(results)).toBe(text));

  // The third argument is the form's order; keys missing from it follow in stored order and are
  // not lost.
  it.each([
    [
      'the form order over the stored order',
      { Dent: 'None', Coating: 'Pass' },
      ['Coating', 'Dent'],
      'Coating: Pass · Dent: None',
    ],
    [
      'answers the form no longer has after its own, in stored order',
      { Old: 'x', Dent: 'None', Gone: 'y', Coating: 'Pass' },
      ['Coating', 'Dent'],
      'Coating: Pass · Dent: None · Old: x · Gone: y',
    ],
    ['no form: as stored', { Dent: 'None', Coating: 'Pass' }, [], 'Dent: None · Coating: Pass'],
  ])('%s', (_case, results, order, text) => expect(formatResults(results, order)).toBe(text));

  it.each([
    [{ photos: ['a', 'b'] }, 2],
    [{ photos: '["a"]' }, 1],
    [{ photos: [], _photos_b64: ['x', 'y', 'z'] }, 3],
    [{}, 0],
  ])('photos of %j', (rec, n) => expect(photoCount(rec)).toBe(n));
});

describe('reload gate', () => {
  it('runs at once when nothing holds it, and once after the last hold', () => {
    let runs = 0;
    const gate = createReloadGate(() => (runs += 1));
    gate.request();
    expect(runs).toBe(1);
    const a = gate.hold();
    const b = gate.hold();
    gate.request();
    gate.request();
    a();
    // Releasing the same hold twice must count once, or `b` would be passed over and the run come
    // too early.
    a();
    expect(runs).toBe(1);
    b();
    expect(runs).toBe(2);
    // A hold released with no request made during it runs nothing, so the count stays 2.
    gate.hold()();
    expect(runs).toBe(2);
  });
});
