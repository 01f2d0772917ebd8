/*
 * Checks the dashboard's figures, preview, upload banners and shift lists by calling plain
 * functions with small inputs and comparing the exact texts or orders they return. No backend or
 * page is needed, and the cases do not depend on one another. Most of them are tables in which
 * each row holds the input and the wanted result, so a new rule usually means a new row. The
 * installed app and the browser have separate functions for banners, shift lines and sorting, and
 * are tested apart because their rules differ.
 */
import { describe, expect, it } from 'vitest';
import {
  appBanner,
  appShiftLine,
  buildEquipPreview,
  computeFigures,
  crossPending,
  inspectedOffline,
  previewSlots,
  recentlyDone,
  roleLabel,
  roundHalfUp,
  sortShiftsApp,
  sortShiftsWeb,
  stillUploading,
  webBanner,
  webShiftLine,
  type ShiftWork,
} from './figures.js';

/**
 * tags(3) gives T1, T2 and T3. A different prefix gives a second list that shares no tag with the
 * first.
 */
const tags = (n: number, p = 'T') => [...Array(n).keys()].map((i) => `${p}${i + 1}`);

describe('figures and progress', () => {
  // With no equipment the total, the remaining count and the progress have no meaning, so they are
  // dashes and null and not zeros. Off-manifest work changes the note: T1, X9 and X8 against four
  // items make 3 inspected, but 3 remain and progress is 1 of 4, or 25.
  it.each([
    // equipment, inspected, shifts → total, inspected, note, remaining, shifts, percent
    { eq: 0, ins: [], sh: 0, want: [' - ', ' - ', 'Across all shifts', ' - ', ' - ', null] },
    { eq: 3, ins: ['T1'], sh: 2, want: ['3', '1', 'Across all shifts', '2', '2', 33] },
    { eq: 8, ins: ['T1'], sh: 1, want: ['8', '1', 'Across all shifts', '7', '1', 13] }, // 12.5 rounds up
    { eq: 2, ins: ['T1', 'T2'], sh: 1, want: ['2', '2', 'Across all shifts', '0', '1', 100] },
    // off-manifest tags count as inspected, never in the progress or the remaining
    {
      eq: 4,
      ins: ['T1', 'X9', 'X8'],
      sh: 1,
      want: ['4', '3', '1 on manifest / 2 off-manifest', '3', '1', 25],
    },
    { eq: 0, ins: ['X1'], sh: 1, want: [' - ', '1', '0 on manifest / 1 off-manifest', ' - ', '1', null] },
  ])('$eq items, $ins inspected', ({ eq, ins, sh, want }) => {
    const f = computeFigures(tags(eq), new Set(ins), sh);
    expect([
      f.total,
      f.inspected,
      f.inspectedNote,
      f.remaining,
      f.shifts,
      f.progress?.percent ?? null,
    ]).toEqual(want);
  });

  // The values on either side of the half: 12.49 goes down to 12, while 12.5 goes up to 13.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [99.5, 100],
  ])('rounds %s half up to %s', (x, want) => expect(roundHalfUp(x)).toBe(want));

  // Z is not among the ten items, so the bar counts two of ten, 20 percent, and its text says 2
  // and not 3.
  it('tells the bar how many on-manifest items are done', () => {
    expect(computeFigures(tags(10), new Set(['T1', 'T2', 'Z']), 1).progress).toEqual({
      percent: 20,
      text: '2 inspected',
    });
  });
});

describe('inspected set on the installed app', () => {
  // Ids 7 and '7' name the same project. The record of project 8, the one without a project and
  // the one with an empty tag are dropped, as is the number 42 in the first list. A is in both
  // lists and comes out once.
  it('takes only queued inspections of the active project, comparing ids as text', () => {
    const queued = [
      { tag: 'A', project_id: 7 },
      { tag: 'B', project_id: '7' },
      { tag: 'C', project_id: 8 },
      { tag: 'D', project_id: null },
      { tag: '', project_id: 7 },
    ];
    expect([...inspectedOffline(['S1', 'A', 42], queued, 7)].sort()).toEqual(['A', 'B', 'S1']);
    // A null first list counts as empty, leaving just the queued work, and the id '8' given as
    // text matches the stored number 8.
    expect([...inspectedOffline(null, queued, '8')]).toEqual(['C']);
  });
});

describe('preview', () => {
  // There are ten slots. With plenty on both sides each gets five; when one side has fewer than
  // five, the other takes what is left, so 3 pending and 20 done give 3 and 7. Slots without items
  // stay unused, as with 0 and 4.
  it.each([
    // pending, done → pending slots, done slots
    [3, 20, 3, 7],
    [50, 2, 8, 2],
    [50, 50, 5, 5],
    [0, 4, 0, 4],
    [4, 0, 4, 0],
    [0, 0, 0, 0],
    [12, 0, 10, 0],
  ])('%i pending and %i done give %i and %i rows', (p, d, wantP, wantD) => {
    expect(previewSlots(p, d)).toEqual({ pending: wantP, done: wantD });
    const items = (n: number, prefix: string) =>
      tags(n, prefix).map((tag) => ({ tag, description: `d ${tag}` }));
    // The done list comes first and the pending list second. Swapping them would still compile,
    // and the prefix check on the tags further down is there to notice it.
    const { rows, footer } = buildEquipPreview(items(d, 'D'), items(p, 'P'), p + d);
    expect(rows.filter((r) => !r.done)).toHaveLength(wantP);
    expect(rows.filter((r) => r.done)).toHaveLength(wantD);
    // Numbering runs from 1 through both groups without starting again.
    expect(rows.map((r) => r.n)).toEqual(rows.map((_r, i) => i + 1));
    expect(new Set(rows.map((r) => r.tag)).size).toBe(rows.length);
    expect(rows.every((r) => r.tag.startsWith(r.done ? 'D' : 'P'))).toBe(true);
    // The footer appears only when something is left out: 3 pending and 20 done read "Showing 10
    // of 23 items", while 4 and 0 fit completely and give an empty text.
    expect(footer).toBe(p + d > rows.length ? `Showing ${rows.length} of ${p + d} items` : '');
  });

  // An empty string, a missing key and null all end as the same dash. The rows are sorted before
  // comparing, so this case says nothing about their order.
  it('shows the most recently done items and a dash for a missing tag or description', () => {
    const done = [{ tag: 'N1', description: '' }, { tag: 'N2' }, { tag: 'N3' }];
    const rows = buildEquipPreview(done, [{ tag: null, description: null }], 4).rows;
    expect(rows.map((r) => [r.tag, r.description]).sort()).toEqual([
      [' - ', ' - '],
      ['N1', ' - '],
      ['N2', ' - '],
      ['N3', ' - '],
    ]);
  });

  // The records arrive newest first. The second B is a repeat, X has no manifest item and null has
  // no tag, which leaves B and then A.
  it('lists each inspected item once, newest record first, skipping tags off the manifest', () => {
    const byTag = new Map(['A', 'B', 'C'].map((t) => [t, { tag: t }]));
    const records = [{ tag: 'B' }, { tag: 'X' }, { tag: 'A' }, { tag: 'B' }, { tag: null }];
    expect(recentlyDone(records, byTag).map((e) => e.tag)).toEqual(['B', 'A']);
  });
});

describe("other devices' work", () => {
  // Two devices hold work for shift 17, and one of them also has work under shift id 0, which is
  // counted as belonging to shifts that exist only on the device. The last two rows are a
  // non-device entry and this device itself; later cases pick rows by index, so their order
  // matters.
  const rows = [
    {
      device_id: 'dev_a',
      shift_id: 17,
      pending_count: 3,
      pending_closes: 0,
      user_email: 'ann@x.test',
      device_label: 'Pixel 7',
    },
    {
      device_id: 'dev_b',
      shift_id: 17,
      pending_count: 1,
      pending_closes: 1,
      user_email: 'bob@x.test',
      device_label: '',
    },
    {
      device_id: 'dev_a',
      shift_id: 0,
      pending_count: 2,
      pending_closes: 1,
      user_email: 'ann@x.test',
      device_label: 'Pixel 7',
    },
    { device_id: '_apk_build', shift_id: 0, pending_count: 180, pending_closes: 0 },
    { device_id: 'dev_me', shift_id: 18, pending_count: 5, pending_closes: 0 },
  ];

  // 3 + 1 + 2 gives 6 inspections, of which 2 belong to the device-only shift. Shift 17 adds up to
  // 4 inspections and 1 sign-off. Shift 18 has no entry, because its only row comes from the
  // device named as this one.
  it('adds up per shift and for device-only shifts, skipping non-devices and this device', () => {
    const c = crossPending(rows, 'dev_me');
    expect([...c.devices].sort()).toEqual(['dev_a', 'dev_b']);
    expect(c.inspections).toBe(6);
    expect(c.local).toEqual({ pending: 2, shifts: 1, devices: new Set(['dev_a']) });
    expect(c.perShift.get('17')).toMatchObject({ pending: 4, closes: 1 });
    expect(c.perShift.has('18')).toBe(false);
  });

  // In the third case the two devices hold 6 inspections together. The single shift comes from the
  // row with shift id 0; the sign-off waiting for shift 17 does not raise that number. Where no
  // device remains the banner is null and not an empty text.
  it.each([
    [[rows[0]!], '1 other device has 3 inspections pending upload.'],
    [[rows[2]!], '1 other device has 2 inspections + 1 shift to upload pending upload.'],
    [rows.slice(0, 3), '2 other devices have 6 inspections + 1 shift to upload pending upload.'],
    [[{ ...rows[0]!, pending_count: 1 }], '1 other device has 1 inspection pending upload.'],
    [[rows[3]!], null],
    [[], null],
  ])('installed app banner %#', (input, want) => expect(appBanner(crossPending(input))).toBe(want));

  // The browser's banner speaks only of device-only shifts, so work on shift 17 alone gives null.
  // In the second case the two devices add up to 2 + 2 inspections and 1 + 2 shifts.
  it.each([
    [
      [rows[2]!],
      '1 device has 2 inspections + 1 shift to create pending upload  -  connect device to upload.',
    ],
    [
      [rows[2]!, { ...rows[2]!, device_id: 'dev_c', pending_closes: 2 }],
      '2 devices have 4 inspections + 3 shifts to create pending upload  -  connect device to upload.',
    ],
    [[rows[0]!], null],
  ])('browser banner %#', (input, want) => expect(webBanner(crossPending(input))).toBe(want));

  // The number counts inspections, 3 + 1 + 2 = 6, while "device" or "devices" follows how many
  // devices hold them.
  it.each([
    [rows.slice(0, 3), '+ 6 still uploading from devices'],
    [[{ ...rows[0]!, pending_count: 1 }], '+ 1 still uploading from device'],
    [[rows[3]!], null],
  ])('still uploading %#', (input, want) => expect(stillUploading(crossPending(input))).toBe(want));
});

describe('shift list on the installed app', () => {
  const shift = { id: 17, label: 'Shift 3', date: '2026-03-04', count: 12, closed: false };
  // Builds another device's work with the given totals. The devices carry blank email and label,
  // because the app's line uses just their number.
  const work = (pending: number, closes: number, devices = 1): ShiftWork => ({
    pending,
    closes,
    devices: new Map([...Array(devices).keys()].map((i) => [`dev_${i}`, { email: '', label: '' }])),
  });

  // Work on another device comes first: the shift is locked even if this device has its own
  // sign-off waiting. Without it, an own sign-off gives 'pending-close', and otherwise the closed
  // flag decides. Only the state 'open' allows continuing, and unsent inspections of this device
  // alone do not prevent it.
  it.each([
    {
      own: { pending: 0, signOff: false },
      other: undefined,
      closed: false,
      state: 'open',
      cont: true,
      line: '',
    },
    {
      own: { pending: 0, signOff: false },
      other: undefined,
      closed: true,
      state: 'closed',
      cont: false,
      line: '',
    },
    {
      own: { pending: 2, signOff: false },
      other: undefined,
      closed: false,
      state: 'open',
      cont: true,
      line: ' / 2 pending upload',
    },
    {
      own: { pending: 1, signOff: true },
      other: undefined,
      closed: false,
      state: 'pending-close',
      cont: false,
      line: ' / 1 pending upload / sign-off pending upload',
    },
    // another device's work locks the shift even when this device holds nothing for it
    {
      own: { pending: 0, signOff: false },
      other: work(3, 0),
      closed: false,
      state: 'locked',
      cont: false,
      line: ' / 3 pending from another device',
    },
    {
      own: { pending: 0, signOff: true },
      other: work(4, 1, 2),
      closed: false,
      state: 'locked',
      cont: false,
      line: ' / sign-off pending upload / 4 pending from 2 other devices + sign-off',
    },
    // only a sign-off elsewhere: the same piece, with no inspections
    {
      own: { pending: 0, signOff: false },
      other: work(0, 1),
      closed: false,
      state: 'locked',
      cont: false,
      line: ' / 0 pending from another device + sign-off',
    },
    {
      own: { pending: 0, signOff: false },
      other: work(0, 2, 3),
      closed: false,
      state: 'locked',
      cont: false,
      line: ' / 0 pending from 3 other devices + sign-off',
    },
  ])('$state: $line', ({ own, other, closed, state, cont, line }) => {
    // The date and count are the same in all cases, so each table row spells out just the ending
    // of the line. The stored 2026-03-04 is shown day first, as 04/03/2026.
    const l = appShiftLine({ ...shift, closed }, own, other);
    expect([l.state, l.canContinue, l.line]).toEqual([state, cont, `04/03/2026 · 12 items scanned${line}`]);
  });

  it('counts a missing count as 0 and says "item" for one', () => {
    expect(
      appShiftLine({ id: 1, label: 'S', date: '2026-01-02' }, { pending: 0, signOff: false }, undefined).line,
    ).toBe('02/01/2026 · 0 items scanned');
    expect(appShiftLine({ ...shift, count: 1 }, { pending: 0, signOff: false }, undefined).line).toBe(
      '04/03/2026 · 1 item scanned',
    );
  });

  // Server ids are compared as numbers: 12, 9, 5. Compared as text, 12 would have landed last.
  it('puts device-only shifts first, newest first, then server shifts by id descending', () => {
    const list = [{ id: 5 }, { id: '_local_100' }, { id: 12 }, { id: '_local_300' }, { id: 9 }];
    expect(sortShiftsApp(list).map((x) => x.id)).toEqual(['_local_300', '_local_100', 12, 9, 5]);
  });
});

describe('shift list in the browser', () => {
  // Highest number first, and also by number and not by text, so 10 precedes 9. Within 9, B comes
  // before A and the plain label comes last.
  it('orders by shift number and letter, other labels first', () => {
    const list = ['Shift 9', 'Shift 9 A', 'Night crew', 'Shift 10', 'Shift 9 B'].map((label, i) => ({
      id: i + 1,
      label,
    }));
    expect(sortShiftsWeb(list).map((x) => x.label)).toEqual([
      'Night crew',
      'Shift 10',
      'Shift 9 B',
      'Shift 9 A',
      'Shift 9',
    ]);
  });

  // Labels without a shift number are equal to each other, and so are "shift 2" and "SHIFT 2",
  // since letter case is ignored. Ties go by ascending id, 20 before 30 and 5 before 10, even
  // though the list starts in another order.
  it('keeps id order between equal keys', () => {
    const list = [
      { id: 30, label: 'Audit' },
      { id: 10, label: 'shift 2' },
      { id: 20, label: 'Review' },
      { id: 5, label: 'SHIFT 2' },
    ];
    expect(sortShiftsWeb(list).map((x) => x.id)).toEqual([20, 30, 5, 10]);
  });

  it.each([
    // a number glued to the word, or a second space, is not "Shift {n}": such labels come first
    [
      ['Shift 12', 'Shift10', 'Shift 9'],
      ['Shift10', 'Shift 12', 'Shift 9'],
    ],
    [
      ['Shift 20', 'Shift  12', 'shift 5'],
      ['Shift  12', 'Shift 20', 'shift 5'],
    ],
    // the letter stands alone after white space; "4b" and "4 Night" are plain 4
    [
      ['shift 4b', 'Shift 4 A', 'Shift 4 Night'],
      ['Shift 4 A', 'shift 4b', 'Shift 4 Night'],
    ],
    [
      ['Shift 1', 'Shifty', 'Shift 7 a', ''],
      ['Shifty', '', 'Shift 7 a', 'Shift 1'],
    ],
  ])('%j is listed as %j', (labels, order) => {
    // Ids follow the position in the list, so labels with equal keys are expected in the order
    // they were given, as with "shift 4b" and "Shift 4 Night".
    const list = labels.map((label, i) => ({ id: i + 1, label }));
    expect(sortShiftsWeb(list).map((x) => x.label)).toEqual(order);
  });

  it('counts records, falls back to the stored count, and shows the devices holding work', () => {
    const work: ShiftWork = {
      pending: 3,
      closes: 1,
      devices: new Map([
        ['dev_a', { email: 'ann@x.test', label: 'Pixel 7' }],
        ['dev_b', { email: '', label: 'Tab' }],
      ]),
    };
    // The stored count of 9 differs from the 2 passed in, which shows which one was used: the
    // passed count wins, and undefined falls back to 9.
    const s = { id: 4, label: 'Shift 1', date: '2026-02-01', count: 9, closed: true };
    const l = webShiftLine(s, 2, work);
    // Unlike in the installed app, work on other devices does not change the state: the shift
    // stays 'closed' and the devices are listed beside it. The tooltip has one line per device,
    // with the email cut at the @, or the label alone when the email is blank.
    expect([l.line, l.state, l.devices]).toEqual([
      '01/02/2026 · 2 items scanned',
      'closed',
      { text: '2 devices pending upload (3 inspections + sign-off)', tooltip: 'ann · Pixel 7\nTab' },
    ]);
    expect(webShiftLine(s, undefined, undefined).line).toBe('01/02/2026 · 9 items scanned');
    expect(webShiftLine(s, undefined, undefined).devices).toBeNull();
  });
});

// Underscores become spaces and each word gets a capital. An empty role stays empty.
it.each([
  ['project_admin', 'Project Admin'],
  ['global_admin', 'Global Admin'],
  ['inspector', 'Inspector'],
  ['', ''],
])('role %j reads %j', (role, want) => expect(roleLabel(role)).toBe(want));
