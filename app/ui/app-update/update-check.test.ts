/*
 * Exercises the update check with every outside part replaced by a stub: the published rows, the
 * plugin, the probe of the web server and the window. Tests judge it by how often the rows were
 * read, which addresses were offered and the state it ends in. State done means later calls do
 * nothing more, while idle leaves the next call free to try again.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../../data/result.js';
import type { InstallerRows } from '../../data/installer-rows.js';
import { createUpdateCheck, type CheckDeps } from './update-check.js';

/**
 * One build above the installed package's 180, so there is something to offer; version 3140 shows
 * up as 0.3.140 in the offered address.
 */
const PUBLISHED: InstallerRows = {
  build: 181,
  version: 3140,
  checksum: { build: 181, sha256: 'ab'.repeat(32) },
};

/** A check whose reads answer in turn from the list; the last answer repeats. */
function setUp(reads: Result<InstallerRows>[], o: Partial<CheckDeps> = {}) {
  const shown: string[] = [];
  let n = 0;
  const check = createUpdateCheck({
    installed: () => true,
    build: { apk: 180, version: '0.3.139', screens: 182 },
    readRows: async () => {
      n++;
      // With two answers, calls 1, 2 and 3 take indexes 0, 1 and 1.
      return reads[Math.min(n, reads.length) - 1]!;
    },
    skipped: () => null,
    pluginPresent: async () => true,
    probe: async () => true,
    baseUrl: 'https://web.test',
    pageOrigin: () => 'https://localhost',
    show: (offer) => shown.push(offer.address),
    ...o,
  });
  return { check, shown, reads: () => n };
}

const ok = (data: InstallerRows): Result<InstallerRows> => ({ data, error: null });
const down: Result<InstallerRows> = { data: null, error: { message: 'The backend did not answer in time.' } };

describe('the update check', () => {
  it('runs once per screen opening, however often it is called', async () => {
    const t = setUp([ok(PUBLISHED)]);
    // Two calls overlap and a third comes after the run has ended; all three must share a single
    // read.
    await Promise.all([t.check.check(), t.check.check()]);
    await t.check.check();
    expect(t.reads()).toBe(1);
    expect(t.shown).toEqual(['https://web.test/downloads/quorvel-v0.3.140.apk']);
  });

  it('runs again after a failed read, and offers then', async () => {
    const t = setUp([down, ok(PUBLISHED)]);
    await t.check.check();
    expect(t.shown).toEqual([]);
    expect(t.check.state()).toBe('idle');
    await t.check.check();
    expect(t.shown).toHaveLength(1);
    expect(t.check.state()).toBe('done');
  });

  it('offers nothing the web server cannot give, and looks again later', async () => {
    const t = setUp([ok(PUBLISHED)], { probe: async () => false });
    await t.check.check();
    expect(t.shown).toEqual([]);
    expect(t.check.state()).toBe('idle');
  });

  it.each<[string, Partial<CheckDeps>]>([
    ['in a browser', { installed: () => false }],
    ['without a package build', { build: { apk: undefined, version: '0.3.139', screens: 182 } }],
  ])('does not run %s', async (_what, o) => {
    const t = setUp([ok(PUBLISHED)], o);
    await t.check.check();
    // No read at all shows that these conditions are tested before anything is requested.
    expect(t.reads()).toBe(0);
  });

  it('never fails, even when a part it calls throws', async () => {
    const t = setUp([ok(PUBLISHED)], {
      // The rejection must end inside check, which resolves and returns to idle.
      pluginPresent: () => Promise.reject(new Error('bridge gone')),
    });
    await expect(t.check.check()).resolves.toBeUndefined();
    expect(t.check.state()).toBe('idle');
  });
});
