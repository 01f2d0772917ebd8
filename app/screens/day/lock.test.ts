/*
 * Pins how pending work on devices decides a shift's state and how that state reads in the two
 * lists. The first group checks the order of precedence between closed, signed off, pending
 * inspections and open. The others feed counts through pendingMap, webListRow, deviceListRow and
 * crossLocked and compare the wording, tags and ids that come out.
 */
import { describe, expect, it } from 'vitest';
import {
  crossLocked,
  decideDayState,
  deviceListRow,
  pendingMap,
  webListRow,
  type LockInput,
} from './lock.js';

/**
 * An open shift with nothing pending, seen without a device id of its own. Each case overrides
 * just the members it is about.
 */
const base: LockInput = { closed: false, localPendingClose: false, rows: [], ownDeviceId: null };
/**
 * One device's status for a shift. The shift id is a number by default, while the maps and sets
 * checked below use text.
 */
const row = (device_id: string, pending_count: number, pending_closes = 0, shift_id: unknown = 7) => ({
  device_id,
  shift_id,
  pending_count,
  pending_closes,
});

describe('lock decision', () => {
  // The states rank closed, pending-close, pending-inspections, open. In the sign-off case dev_a
  // has 4 inspections and dev_b one close, and the close decides. Null rows stand for a status
  // that could not be read, which must not lock the shift.
  it.each<[string, Partial<LockInput>, string]>([
    ['open', {}, 'open'],
    [
      'closed wins over everything',
      { closed: true, localPendingClose: true, rows: [row('dev_a', 3, 1)] },
      'closed',
    ],
    ['own queued sign-off', { localPendingClose: true }, 'pending-close'],
    ['another device signed off', { rows: [row('dev_a', 0, 1)] }, 'pending-close'],
    ['sign-off beats inspections', { rows: [row('dev_a', 4), row('dev_b', 0, 1)] }, 'pending-close'],
    ['another device has inspections', { rows: [row('dev_a', 2)] }, 'pending-inspections'],
    ['zero counts do not lock', { rows: [row('dev_a', 0, 0)] }, 'open'],
    ['rows that are not devices are dropped', { rows: [row('_apk_build', 9, 9)] }, 'open'],
    ['own rows never lock the installed app', { ownDeviceId: 'dev_me', rows: [row('dev_me', 5, 1)] }, 'open'],
    [
      'on the web every device counts',
      { ownDeviceId: null, rows: [row('dev_me', 5)] },
      'pending-inspections',
    ],
    ['an unreadable status never locks', { rows: null }, 'open'],
    [
      'an unreadable status keeps the local sign-off',
      { rows: null, localPendingClose: true },
      'pending-close',
    ],
  ])('%s', (_name, input, state) => expect(decideDayState({ ...base, ...input })).toBe(state));
});

describe('web list rows', () => {
  it('sums two devices and names the sign-off', () => {
    // Three rows for shift 9. The two devices add up to 3 + 2 = 5 inspections and 0 + 1 = 1 close;
    // the _apk_build row is dropped, or the totals would be 10 and 6.
    const map = pendingMap([row('dev_a', 3, 0, 9), row('dev_b', 2, 1, 9), row('_apk_build', 5, 5, 9)]);
    expect(map.get('9')).toEqual({ inspections: 5, closes: 1, devices: 2 });
    const r = webListRow({
      date: '01/03/2026',
      closed: false,
      storedCount: 0,
      recordCount: 2,
      pending: map.get('9'),
    });
    // The record count of 2 is shown, not the stored 0. The tag follows the sign-off even though
    // inspections are pending too.
    expect(r).toMatchObject({
      line: '01/03/2026 · 2 items inspected · 5 pending upload from 2 devices + sign-off',
      tag: 'Pending Close',
      link: 'View',
      highlight: true,
    });
  });

  // A known record count wins over the stored one, so 1 beats 4, and a null stored count reads as
  // 0. Closing hides pending work: the last case has 2 inspections and a sign-off waiting, yet its
  // line shows neither.
  it.each([
    [{ recordCount: undefined, storedCount: 4 }, '01/03/2026 · 4 items inspected', 'Open', 'Continue'],
    [{ recordCount: 1, storedCount: 4 }, '01/03/2026 · 1 item inspected', 'Open', 'Continue'],
    [{ recordCount: undefined, storedCount: null }, '01/03/2026 · 0 items inspected', 'Open', 'Continue'],
    [
      { pending: { inspections: 2, closes: 0, devices: 1 } },
      '01/03/2026 · 0 items inspected · 2 pending upload from a device',
      'Locked',
      'View',
    ],
    [
      { pending: { inspections: 0, closes: 1, devices: 1 } },
      '01/03/2026 · 0 items inspected · sign-off pending upload',
      'Pending Close',
      'View',
    ],
    [
      { closed: true, pending: { inspections: 2, closes: 1, devices: 1 } },
      '01/03/2026 · 0 items inspected',
      'Closed',
      'View',
    ],
  ])('%j', (over, line, tag, link) => {
    // The overrides are spread last, so a case that sets a member to undefined really passes
    // undefined.
    const r = webListRow({
      date: '01/03/2026',
      closed: false,
      storedCount: 0,
      recordCount: undefined,
      pending: undefined,
      ...over,
    });
    expect([r.line, r.tag, r.link]).toEqual([line, tag, link]);
  });
});

describe('installed-app list rows', () => {
  const base = { date: '01/03/2026', closed: false, count: 1, queuedClose: false, crossLocked: false };
  // A queued sign-off from this device outranks another device's lock. With the lock alone, the
  // line names the other device's work and drops the count. Of these cases, just the closed one
  // cannot be opened.
  it.each([
    [{}, '01/03/2026 · 1 items inspected', 'Open', true],
    [{ closed: true, queuedClose: true }, '01/03/2026 · 1 items inspected', 'Closed', false],
    [
      { queuedClose: true, crossLocked: true },
      '01/03/2026 · 1 items inspected · signed off',
      'Pending Close',
      true,
    ],
    [{ crossLocked: true }, '01/03/2026 · another device has pending work', 'Locked', true],
    [{ count: undefined }, '01/03/2026 · 0 items inspected', 'Open', true],
  ])('%j', (over, line, tag, openable) => {
    const r = deviceListRow({ ...base, ...over });
    expect([r.line, r.tag, r.openable]).toEqual([line, tag, openable]);
  });

  it('cross-locks on other devices’ work only', () => {
    // Shift 1 is this device's own work, shift 3 has zero counts and shift 4 comes from a row that
    // is not a device. That leaves shift 2, locked by a single sign-off with no inspections.
    const set = crossLocked(
      [row('dev_me', 5, 0, 1), row('dev_x', 0, 1, 2), row('dev_y', 0, 0, 3), row('_x', 4, 0, 4)],
      'dev_me',
    );
    expect([...set]).toEqual(['2']);
  });
});
