import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { createAccount } from '../scripts/supabase-admin.js';
import { PASSWORD } from './fixture.js';
import { expect, must, signIn, svc, test, unique } from './helpers.js';
import { expectFits } from './layout.js';

interface Item {
  id: number;
  tag: string;
  heat: string;
  extra_fields: Record<string, string> | null;
}

/** A project of twelve items, one inspected three times, one tag on no item, and its people. */
async function world(opts: { more?: number } = {}) {
  const s = svc();
  const name = `Grid ${unique()}`;
  const project = (
    must(await s.from('projects').insert({ name }).select('id').single(), 'project') as { id: number }
  ).id;
  const account = async (key: string, extra: object, role?: string) => {
    const email = `grid-${key}-${unique()}@quorvel.test`;
    const id = must(await createAccount(s, { email, password: PASSWORD, ...extra }), 'account');
    if (role)
      must(await s.from('project_members').insert({ user_id: id, project_id: project, role }), 'member');
    return email;
  };
  const items = Array.from({ length: 12 + (opts.more ?? 0) }, (_, i) => ({
    project_id: project,
    tag: `GR-${i + 1}`,
    description: i === 0 ? '=1+1' : `Spool ${i + 1}`,
    heat: `H${i + 1}`,
    extra_fields: { heat: `H${i + 1}`, wall: i === 9 ? '00123' : `${i + 1}.5` },
  }));
  const stored = must(
    await s.from('equipment_list').insert(items).select('id,tag,heat,extra_fields'),
    'items',
  ) as Item[];
  const shift = 1767225600000 + Math.floor(Math.random() * 1e9);
  must(
    await s
      .from('inspection_shifts')
      .insert({ id: shift, project_id: project, label: 'Shift 1', date: '2026-01-01' }),
    'shift',
  );
  const rec = (tag: string, at: string, results: object, extra: object = {}) => ({
    shift_id: shift,
    project_id: project,
    tag,
    results,
    created_at: at,
    not_on_manifest: false,
    flag_level: null,
    photos: [],
    ...extra,
  });
  must(
    await s
      .from('inspection_records')
      .insert([
        rec('GR-10', '2026-01-01T09:00:00Z', { Coating: 'Pass' }),
        rec(
          'GR-10',
          '2026-01-01T10:00:00Z',
          { Coating: 'Fail' },
          { flag_level: 'critical', photos: [`${shift}/GR_10/1_0.jpg`] },
        ),
        rec('GR-10', '2026-01-01T11:00:00Z', { Coating: 'Pass' }),
        rec('LOOSE-1', '2026-01-01T12:00:00Z', { Coating: 'Pass' }, { not_on_manifest: true }),
      ]),
    'records',
  );
  return {
    name,
    project,
    items: stored,
    admin: await account('admin', { globalRole: 'global_admin' }),
    inspector: await account('inspector', {}, 'inspector'),
  };
}

async function openGrid(page: Page, email: string, project: string, opts: { pick: boolean }): Promise<void> {
  await signIn(page, email, PASSWORD);
  // an administrator of every project chooses; a member of one is in it at once
  if (opts.pick) await page.getByRole('button', { name: project }).click();
  await expect(page.locator('#header-project-name')).toHaveText(project);
  await page.goto('/equipment.html');
  await expect(page.locator('#grid-scroll td').first()).toBeVisible();
}

const cell = (page: Page, row: number, col: number) =>
  page.locator(`#grid-scroll td[data-r="${row}"][data-c="${col}"]`);
const colIndex = async (page: Page, label: string) =>
  (await page.locator('#grid-scroll .grid-titles th').allTextContents()).map((t) => t.trim()).indexOf(label);

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await cell(page, ...from).boundingBox();
  const b = await cell(page, ...to).boundingBox();
  if (!a || !b) throw new Error('cells not on screen');
  await page.mouse.move(a.x + 5, a.y + 5);
  await page.mouse.down();
  await page.mouse.move(b.x + 5, b.y + 5, { steps: 4 });
  await page.mouse.up();
}

/**
 * Where to touch a cell; nothing is scrolled for it, so it must be in view and uncovered, and
 * stay put (a scroll may still be settling).
 */
async function centre(page: Page, row: number, col: number): Promise<{ x: number; y: number }> {
  let last = '';
  let at = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      const c = cell(page, row, col);
      const b = (await c.boundingBox())!;
      // near its left edge: on a narrow screen only the start of a wide column may show
      at = { x: b.x + 16, y: b.y + b.height / 2 };
      const hit = await c.evaluate((td, p) => td.contains(document.elementFromPoint(p.x, p.y)), at);
      const same = hit && JSON.stringify(at) === last;
      last = JSON.stringify(at);
      return same;
    })
    .toBe(true);
  return at;
}

/**
 * One finger through the browser's own touch input, which pans the grid as a phone does: put
 * down at the first point, then, once `held` has passed, moved through the rest, and lifted
 * once `rested` has passed.
 */
async function finger(
  page: Page,
  points: { x: number; y: number }[],
  held: () => Promise<void> = async () => {},
  rested: () => Promise<void> = async () => {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });
  const [first, ...rest] = points;
  await touch('touchStart', first);
  await held();
  let at = first!;
  for (const p of rest) {
    for (let i = 1; i <= 6; i++)
      await touch('touchMove', { x: at.x + ((p.x - at.x) * i) / 6, y: at.y + ((p.y - at.y) * i) / 6 });
    at = p;
  }
  await rested();
  await touch('touchEnd');
  await cdp.detach();
}

/** The lowest point of the grid's rows that is on screen, where a finger or the mouse can be. */
async function bottomEdge(page: Page, col: number): Promise<{ x: number; y: number }> {
  const b = (await page.locator('#grid-scroll').boundingBox())!;
  const c = (await cell(page, 0, col).boundingBox())!;
  const vh = page.viewportSize()!.height;
  return { x: c.x + 16, y: Math.min(b.y + b.height, vh) - 4 };
}

const scrollTop = (page: Page) => page.locator('#grid-scroll').evaluate((el) => el.scrollTop);

/** The grid has stopped scrolling itself: the same offset a while apart. */
async function expectStill(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const at = await scrollTop(page);
      await page.waitForTimeout(250);
      return (await scrollTop(page)) === at;
    })
    .toBe(true);
}

/** The copied rectangle of one column, a line per row. */
const copiedLines = async (page: Page) =>
  (await page.evaluate(() => navigator.clipboard.readText())).split('\n');

/**
 * A touch journey's start: the world, its grid open for the inspector (who is in the project at
 * once) or the administrator (who picks it), the clipboard allowed unless the journey is about
 * its refusal, and the Heat column found.
 */
async function openTouchGrid(
  page: Page,
  context: BrowserContext,
  opts: { as: 'inspector' | 'admin'; clipboard: boolean; more?: number },
) {
  const w = await world({ more: opts.more ?? 0 });
  if (opts.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openGrid(page, w[opts.as], w.name, { pick: opts.as === 'admin' });
  return { w, heat: await colIndex(page, 'Heat') };
}

/** Rows from the top, and the column just right of the tag column, which stays in view. */
const showColumn = (page: Page, col: number) =>
  page.locator('#grid-scroll').evaluate((el, c) => {
    const th = el.querySelectorAll<HTMLElement>('.grid-titles th');
    el.scrollTop = 0;
    el.scrollLeft = th[c]!.offsetLeft - th[0]!.offsetWidth;
  }, col);

/** The database giving up on a slow statement, as the REST interface answers it. */
const STATEMENT_TIMEOUT = {
  status: 500,
  contentType: 'application/json',
  body: JSON.stringify({
    code: '57014',
    message: 'canceling statement due to statement timeout',
    details: null,
    hint: null,
  }),
};

test.describe('the equipment grid', () => {
  test('an administrator filters, copies a rectangle, pastes it elsewhere, saves and exports', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const w = await world();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width: 1440, height: 900 });
    await openGrid(page, w.admin, w.name, { pick: true });
    await expect(page.locator('#grid-hint')).toHaveText(
      'Drag to select · Ctrl/⌘-C copy · Ctrl/⌘-V paste · double-click to edit',
    );
    // 11 items once, one item three times, the tag on no item once
    await expect(page.locator('#grid-count')).toHaveText('15 of 15 rows');
    const heat = await colIndex(page, 'Heat');
    const wall = await colIndex(page, 'Wall');
    expect([heat, wall].every((c) => c > 0)).toBe(true);

    const tagFilter = page.getByLabel('Filter Tag');
    await tagFilter.fill('gr-1');
    await expect(page.locator('#grid-count')).toHaveText('6 of 15 rows');
    await expect(page.locator('#grid-scroll td[data-c="0"]')).toHaveText([
      'GR-1',
      'GR-10 #1',
      'GR-10 #2',
      'GR-10 #3',
      'GR-11',
      'GR-12',
    ]);
    await expect(page.locator('#grid-scroll td[data-c="0"] .scan-no').nth(2)).toHaveAttribute(
      'title',
      'Scan 3 of 3',
    );

    // GR-1 and the first GR-10 row, heat and wall
    await drag(page, [0, heat], [1, wall]);
    await expect(page.locator('#grid-scroll td.sel')).toHaveCount(4);
    await page.keyboard.press('Control+C');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe('H1\t1.5\nH10\t00123');

    // onto GR-11 and GR-12
    await cell(page, 4, heat).click();
    await page.keyboard.press('Control+V');
    await expect(page.locator('#grid-dialog-text')).toContainText(
      'Paste 4 value(s) into editable equipment cells',
    );
    await page.locator('#grid-dialog-ok').click();
    await expect(page.locator('#grid-savebar-text')).toHaveText(
      '4 unsaved changes — review the highlighted cells',
    );
    await expect(page.locator('#grid-scroll td.staged')).toHaveCount(4);
    await expect(cell(page, 5, wall)).toHaveText('00123');

    // GR-12's save is refused once: only it stays staged, named
    const gr12 = w.items.find((i) => i.tag === 'GR-12')!;
    let refused = 0;
    await page.route(
      (url) =>
        url.pathname.endsWith('/rest/v1/equipment_list') && url.searchParams.get('id') === `eq.${gr12.id}`,
      (route) => {
        if (route.request().method() !== 'PATCH') return route.fallback();
        refused++;
        return route.fulfill(STATEMENT_TIMEOUT);
      },
    );
    await page.locator('#grid-save-btn').click();
    await expect(page.locator('#grid-dialog-text')).toHaveText(
      'Saved 1 item(s). 1 failed to save and stay staged: GR-12 (canceling statement due to statement timeout).',
    );
    await page.locator('#grid-dialog-ok').click();
    expect(refused).toBe(1);
    await expect(page.locator('#grid-savebar-text')).toHaveText(
      '2 unsaved changes — review the highlighted cells',
    );
    await expect(page.locator('#grid-failed')).toContainText('GR-12');
    await expect(page.locator('#grid-scroll td.failed')).toHaveCount(2);
    const stored = async (tag: string) =>
      must(
        await svc()
          .from('equipment_list')
          .select('heat,extra_fields')
          .eq('project_id', w.project)
          .eq('tag', tag)
          .single(),
        'item',
      );
    expect(await stored('GR-11')).toEqual({ heat: 'H1', extra_fields: { heat: 'H1', wall: '1.5' } });
    expect(await stored('GR-12')).toEqual({ heat: 'H12', extra_fields: { heat: 'H12', wall: '12.5' } });

    await page.unrouteAll();
    await page.locator('#grid-save-btn').click();
    await expect(page.locator('#grid-savebar')).toHaveCount(0);
    await expect(page.locator('#grid-message')).toHaveText('Saved 1 item(s).');
    expect(await stored('GR-12')).toEqual({ heat: 'H10', extra_fields: { heat: 'H10', wall: '00123' } });

    // the export holds the filtered rows, every cell as the text shown
    const download = page.waitForEvent('download');
    await page.locator('#grid-export-btn').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^equipment-export-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const wb = new ExcelJS.Workbook();
    const bytes = await readFile(await file.path());
    await wb.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
    const ws = wb.getWorksheet('Equipment')!;
    const sheet = ws
      .getSheetValues()
      .slice(1)
      .map((r) => (r as unknown[]).slice(1));
    const labels = await page.locator('#grid-scroll .grid-titles th').allTextContents();
    expect(sheet[0]).toEqual(labels.map((t) => t.trim()));
    expect(sheet.slice(1).map((r) => r[0])).toEqual(['GR-1', 'GR-10', 'GR-10', 'GR-10', 'GR-11', 'GR-12']);
    expect(sheet[1]![1]).toBe('=1+1');
    expect(ws.getCell(2, 2).type).toBe(ExcelJS.ValueType.String);
    expect(sheet[6]![wall]).toBe('00123');
    expect(ws.getCell(7, wall + 1).type).toBe(ExcelJS.ValueType.String);
    await expect(page.locator('#grid-message')).toHaveText('Exported 6 rows.');
  });

  test('an administrator edits in place, discards, and resizes a column that stays resized', async ({
    page,
  }) => {
    // enough rows that only a window of them is in the page
    const w = await world({ more: 188 });
    await page.setViewportSize({ width: 1440, height: 900 });
    await openGrid(page, w.admin, w.name, { pick: true });
    const heat = await colIndex(page, 'Heat');

    // Escape leaves the cell as it was; Enter stages the new text
    await cell(page, 0, heat).dblclick();
    await page.locator('#grid-scroll .cell-input').fill('nothing');
    await page.keyboard.press('Escape');
    await expect(cell(page, 0, heat)).toHaveText('H1');
    await expect(page.locator('#grid-savebar')).toHaveCount(0);
    await cell(page, 0, heat).dblclick();
    await page.locator('#grid-scroll .cell-input').fill('H1-B');
    await page.keyboard.press('Enter');
    await expect(cell(page, 0, heat)).toHaveText('H1-B');
    await expect(page.locator('#grid-savebar-text')).toHaveText(
      '1 unsaved change — review the highlighted cells',
    );
    // the tag on no item cannot be edited
    await page.getByLabel('Filter Tag').fill('loose');
    await cell(page, 0, heat).dblclick();
    await expect(page.locator('#grid-scroll .cell-input')).toHaveCount(0);
    await page.locator('#grid-clear-btn').click();
    await expect(page.locator('#grid-count')).toHaveText('203 of 203 rows');
    const drawn = page.locator('#grid-scroll tbody tr:not(.spacer)');
    expect(await drawn.count()).toBeLessThan(60);
    // the spacers keep the whole scroll range, and the end of it draws the last rows
    const scroll = page.locator('#grid-scroll');
    expect(await scroll.evaluate((el) => el.scrollHeight)).toBeGreaterThan(203 * 34);
    await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(drawn.last().locator('td').first()).toHaveText('LOOSE-1');
    await scroll.evaluate((el) => (el.scrollTop = 0));
    await expect(drawn.first().locator('td').first()).toHaveText('GR-1');
    await page.locator('#grid-discard-btn').click();
    await expect(page.locator('#grid-dialog-text')).toHaveText('Discard all unsaved changes?');
    await page.locator('#grid-dialog-ok').click();
    await expect(page.locator('#grid-savebar')).toHaveCount(0);
    await expect(cell(page, 0, heat)).toHaveText('H1');

    // dragged far past its least width, the column stops at 56 px, for this user everywhere
    const handle = page.locator('#grid-scroll .grid-titles th').nth(heat).locator('.col-resize');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x - 400, box.y + 10, { steps: 5 });
    await page.mouse.up();
    const th = page.locator('#grid-scroll .grid-titles th').nth(heat);
    await expect.poll(async () => Math.round((await th.boundingBox())!.width)).toBe(56);
    await expect
      .poll(async () => {
        const rows = must(await svc().from('user_ui_prefs').select('prefs'), 'prefs') as {
          prefs: { equipColWidths?: Record<string, number> };
        }[];
        return rows.map((r) => r.prefs.equipColWidths?.heat).filter(Boolean);
      })
      .toContain(56);
    await page.reload();
    await expect(page.locator('#grid-scroll td').first()).toBeVisible();
    await expect.poll(async () => Math.round((await th.boundingBox())!.width)).toBe(56);
  });

  test('a drag held at the bottom edge scrolls the grid and stretches the selection until it leaves the edge', async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    const w = await world({ more: 188 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width: 1440, height: 900 });
    await openGrid(page, w.admin, w.name, { pick: true });
    const heat = await colIndex(page, 'Heat');
    const start = (await cell(page, 0, heat).boundingBox())!;
    const edge = await bottomEdge(page, heat);
    const shownRows = Math.floor((edge.y - start.y) / 34) + 1;

    await page.mouse.move(start.x + 5, start.y + 5);
    await page.mouse.down();
    await page.mouse.move(edge.x, edge.y, { steps: 5 });
    // held still at the edge, the grid goes on scrolling by itself
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(34 * 20);
    // back in the middle it stops, with the selection where the pointer is
    await page.mouse.move(edge.x, start.y + 200, { steps: 3 });
    await expectStill(page);
    const stopped = await scrollTop(page);
    await page.mouse.up();
    await page.keyboard.press('Control+C');
    const lines = await copiedLines(page);
    // more rows than were on screen when the drag began
    expect(lines.length).toBeGreaterThan(shownRows);
    expect(lines.slice(0, 3)).toEqual(['H1', 'H2', 'H3']);
    // the far corner is the row under the pointer, which the scroll brought there
    const focus = Math.floor((200 + stopped) / 34);
    expect(Math.abs(lines.length - 1 - focus)).toBeLessThanOrEqual(1);

    // after the release the edge is only an edge
    await page.mouse.move(edge.x, edge.y, { steps: 3 });
    await page.waitForTimeout(300);
    expect(await scrollTop(page)).toBe(stopped);
  });

  test('a failed read says so and leaves the screen usable', async ({ page }) => {
    const w = await world();
    await signIn(page, w.inspector, PASSWORD);
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/inspection_records'),
      (route) => route.fulfill(STATEMENT_TIMEOUT),
    );
    await page.goto('/equipment.html');
    await expect(page.locator('#grid-empty')).toHaveText(
      'Could not load equipment: canceling statement due to statement timeout',
    );
    await expect(page.locator('#grid-scroll')).toHaveCount(0);
    await expect(page.locator('#header-signout-btn, #header-menu-btn').first()).toBeVisible();
  });

  test('an inspector reads, filters and copies, and cannot edit', async ({ page, context }) => {
    const w = await world();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openGrid(page, w.inspector, w.name, { pick: false });
    await expect(page.locator('#grid-hint')).toHaveText('Drag to select · Ctrl/⌘-C to copy');
    await page.locator('#grid-search').fill('loose');
    await expect(page.locator('#grid-count')).toHaveText('1 of 15 rows');
    const heat = await colIndex(page, 'Heat');
    await cell(page, 0, 0).dblclick();
    await expect(page.locator('#grid-scroll .cell-input')).toHaveCount(0);
    await page.locator('#grid-search').fill('');
    await cell(page, 0, heat).dblclick();
    await expect(page.locator('#grid-scroll .cell-input')).toHaveCount(0);
    await page.evaluate(() => navigator.clipboard.writeText('X'));
    await page.keyboard.press('Control+V');
    await expect(page.locator('#grid-savebar')).toHaveCount(0);
    await expect(cell(page, 0, heat)).toHaveText('H1');
    await expect(page.locator('#grid-copy-btn')).toBeVisible();
    await expect(page.locator('#grid-paste-btn')).toHaveCount(0);

    // Shift and the arrows stretch a selection from the keyboard; an arrow alone moves it
    await cell(page, 0, heat).click();
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowRight');
    await expect(page.locator('#grid-scroll td.sel')).toHaveCount(4);
    await page.keyboard.press('Control+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('H1\t1.5\nH2\t2.5');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#grid-scroll td.sel')).toHaveCount(1);
    await expect(cell(page, 2, heat + 1)).toHaveClass(/\bsel\b/);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

    test('a swipe pans; a held finger drags out a range, and a tap with Extend selection grows it; both copy', async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000);
      const { heat } = await openTouchGrid(page, context, { as: 'inspector', clipboard: true });
      const wall = await colIndex(page, 'Wall');
      const scroll = page.locator('#grid-scroll');
      const selected = page.locator('#grid-scroll td.sel');
      const copied = () => page.evaluate(() => navigator.clipboard.readText());

      // a quick swipe sideways pans the grid and selects nothing
      await scroll.scrollIntoViewIfNeeded();
      const from = await centre(page, 2, 1);
      await finger(page, [from, { x: from.x - 200, y: from.y }]);
      await expect.poll(() => scroll.evaluate((el) => el.scrollLeft)).toBeGreaterThan(50);
      await expect(selected).toHaveCount(0);
      // a flung grid glides on a while
      await expect
        .poll(async () => {
          const at = await scroll.evaluate((el) => el.scrollLeft);
          await page.waitForTimeout(200);
          return (await scroll.evaluate((el) => el.scrollLeft)) === at;
        })
        .toBe(true);

      // held still on GR-1's heat, then dragged to GR-3's wall: the grid stays put
      // the fling may have taken the grid past the columns it draws
      await showColumn(page, heat);
      const a = await centre(page, 0, heat);
      const b = await centre(page, 2, wall);
      const left = await scroll.evaluate((el) => el.scrollLeft);
      await finger(page, [a, b], () => expect(selected).toHaveCount(1));
      await expect(selected).toHaveCount(6);
      expect(await scroll.evaluate((el) => el.scrollLeft)).toBe(left);
      await page.locator('#grid-copy-btn').tap();
      await expect(page.locator('#grid-message')).toHaveText('Copied 6 cells.');
      expect(await copied()).toBe('H1\t1.5\nH2\t2.5\nH3\t3.5');

      // a tap alone picks one cell; with the toggle on, a second tap is the far corner
      await cell(page, 3, heat).tap();
      await expect(selected).toHaveCount(1);
      const toggle = page.getByRole('button', { name: 'Extend selection' });
      await toggle.tap();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      await cell(page, 4, wall).tap();
      await expect(selected).toHaveCount(4);
      await page.locator('#grid-copy-btn').tap();
      expect(await copied()).toBe('H4\t4.5\nH5\t5.5');
      await toggle.tap();
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      await cell(page, 1, heat).tap();
      await expect(selected).toHaveCount(1);

      // the page itself never pans sideways; the buttons are thumb-sized at every width
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
      await expectFits(page, 'equipment by touch', ['#grid-extend-btn', '#grid-copy-btn']);
    });

    test('a held finger dragged to the bottom or the right edge scrolls the grid and stretches the range', async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000);
      const { heat } = await openTouchGrid(page, context, { as: 'inspector', clipboard: true, more: 88 });
      const scroll = page.locator('#grid-scroll');
      await showColumn(page, heat);
      const a = await centre(page, 0, heat);
      const edge = await bottomEdge(page, heat);
      const shownRows = Math.floor((edge.y - a.y) / 34) + 1;
      const selected = page.locator('#grid-scroll td.sel');
      await finger(
        page,
        [a, { x: a.x, y: edge.y }],
        () => expect(selected).toHaveCount(1),
        // the finger rests at the edge while the rows run past it
        () => expect.poll(() => scrollTop(page)).toBeGreaterThan(34 * 15),
      );
      await expectStill(page);
      await page.locator('#grid-copy-btn').tap();
      const lines = await copiedLines(page);
      expect(lines.length).toBeGreaterThan(shownRows);
      expect(lines.slice(0, 2)).toEqual(['H1', 'H2']);
      // a drag straight across scrolls across only
      expect(lines.every((l) => !l.includes('\t'))).toBe(true);

      await showColumn(page, heat);
      const b = await centre(page, 0, heat);
      const box = (await scroll.boundingBox())!;
      const left = await scroll.evaluate((el) => el.scrollLeft);
      const scrollLeft = () => scroll.evaluate((el) => el.scrollLeft);
      await finger(
        page,
        [b, { x: Math.min(box.x + box.width, page.viewportSize()!.width) - 4, y: b.y }],
        () => expect(selected).toHaveCount(1),
        () => expect.poll(scrollLeft).toBeGreaterThan(left + 300),
      );
      await page.locator('#grid-copy-btn').tap();
      const [row, ...more] = await copiedLines(page);
      expect(more).toEqual([]);
      expect(row!.split('\t').length).toBeGreaterThan(3);
      expect(row!.startsWith('H1\t1.5\t')).toBe(true);
      expect(await scrollTop(page)).toBe(0);
    });

    test('Paste puts the clipboard at the selection as the keys do, and read-only cells stay', async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000);
      const { w, heat } = await openTouchGrid(page, context, { as: 'admin', clipboard: true });
      const paste = page.locator('#grid-paste-btn');
      await expect(paste).toBeDisabled();
      const seed = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);

      // onto the tag column nothing can land
      await seed('X-1');
      await cell(page, 1, 0).tap();
      await paste.tap();
      await expect(page.locator('#grid-dialog-text')).toHaveText(
        'Nothing to paste — the target cells are read-only. Only equipment columns can be edited.',
      );
      await page.locator('#grid-dialog-ok').tap();
      await expect(page.locator('#grid-savebar')).toHaveCount(0);
      // an empty clipboard says so
      await seed('');
      await paste.tap();
      await expect(page.locator('#grid-message')).toHaveText('There is no text on the clipboard to paste.');
      await expect(page.locator('#grid-dialog-text')).toBeHidden();

      // GR-2 and GR-3, heat and wall
      await seed('P-H2\tP-W2\r\nP-H3\tP-W3\n');
      await showColumn(page, heat);
      await cell(page, 1, heat).tap();
      await paste.tap();
      await expect(page.locator('#grid-dialog-text')).toContainText(
        'Paste 4 value(s) into editable equipment cells',
      );
      await page.locator('#grid-dialog-ok').tap();
      await expect(page.locator('#grid-savebar-text')).toHaveText(
        '4 unsaved changes — review the highlighted cells',
      );
      await expect(cell(page, 2, heat)).toHaveText('P-H3');
      await page.locator('#grid-save-btn').tap();
      await expect(page.locator('#grid-savebar')).toHaveCount(0);
      const stored = must(
        await svc()
          .from('equipment_list')
          .select('tag,heat,extra_fields')
          .eq('project_id', w.project)
          .in('tag', ['GR-1', 'GR-2', 'GR-3'])
          .order('tag'),
        'items',
      );
      expect(stored).toEqual([
        { tag: 'GR-1', heat: 'H1', extra_fields: { heat: 'H1', wall: '1.5' } },
        { tag: 'GR-2', heat: 'P-H2', extra_fields: { heat: 'P-H2', wall: 'P-W2' } },
        { tag: 'GR-3', heat: 'P-H3', extra_fields: { heat: 'P-H3', wall: 'P-W3' } },
      ]);
      await expectFits(page, 'equipment paste by touch', ['#grid-copy-btn', '#grid-paste-btn']);
    });

    test('a refused or missing clipboard says so and changes nothing', async ({ page, context }) => {
      const { heat } = await openTouchGrid(page, context, { as: 'admin', clipboard: false });
      const refused = async () => {
        await cell(page, 0, heat).tap();
        await page.locator('#grid-paste-btn').tap();
        await expect(page.locator('#grid-message')).toHaveText(
          'Could not paste: the browser did not allow this page to read the clipboard, so use the keyboard’s paste (Ctrl/⌘-V) instead.',
        );
        await expect(page.locator('#grid-message')).toHaveClass(/alert/);
        await expect(page.locator('#grid-dialog-text')).toBeHidden();
        await expect(page.locator('#grid-savebar')).toHaveCount(0);
        await expect(cell(page, 0, heat)).toHaveText('H1');
      };
      // no permission to read the clipboard: the browser refuses
      await refused();
      // a page that is not a secure context has no clipboard to ask at all
      await page.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }),
      );
      await page.reload();
      await expect(cell(page, 0, heat)).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard === undefined)).toBe(true);
      await refused();
    });
  });
});
