/**
 * The inspection form, its photos and its save: on the web straight to the backend, in the
 * installed app queued offline with its photos and uploaded once from the dashboard.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { dump } from './device-store.js';
import { HOSTILE, PASSWORD } from './fixture.js';
import { expect, expectAccessible, mustAwait, packageScreens, signIn, svc, test } from './helpers.js';

/**
 * The earlier record keeps its photo in this form, not as a bucket path. The overtaken-opening
 * step of the first test depends on that: this picture can be drawn while requests for signed
 * addresses are being held back.
 */
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * What seedWorld hands to a test. `fields` maps the short keys of FIELD_SPECS to the ids of the
 * inserted rows, from which the tests build selectors such as `#field_<id>`.
 */
interface World {
  email: string;
  project: number;
  shift: number;
  fields: Record<string, number>;
}

/**
 * The order matters: the index becomes both the row's id offset and its sort_order, and the first
 * test compares the listed answers with this same order. `key` is for the tests alone and is not
 * inserted. Of the twelve fields, ten appear in the form, because seedWorld's settings take `heat`
 * and `secret` out; adding a field changes the counts expected below.
 */
const FIELD_SPECS = [
  { key: 'coating', name: 'Coating', type: 'pass_fail', required: true },
  {
    key: 'dent',
    name: 'Dent',
    type: 'radio',
    options: ['Deep', 'Light', 'None'],
    flag_map: { Deep: 'major', Light: 'minor' },
  },
  {
    key: 'damage',
    name: 'Damage',
    type: 'multi_select',
    options: ['Rust', 'Hole', 'Crack'],
    flag_map: { Hole: 'critical' },
  },
  { key: 'size', name: 'Size', type: 'select', options: ['S', 'M', 'L'] },
  { key: 'seen', name: 'Seen', type: 'yes_no' },
  { key: 'wall', name: 'Wall Thickness (mm)', type: 'text' },
  { key: 'inspector', name: 'Inspector', type: 'text' },
  { key: 'checked', name: 'Checked At', type: 'date_time' },
  { key: 'heat', name: 'Heat No', type: 'text' },
  { key: 'secret', name: 'Secret', type: 'text' },
  { key: 'grade', name: 'Grade', type: 'text' },
  { key: 'hostile', name: HOSTILE, type: 'text' },
] as const;

/** A project of its own with every field type, a two-item manifest and one open shift. */
async function seedWorld(photoQuality = '480'): Promise<World> {
  const s = svc();
  // Part of the email and the project name, so that repeated or parallel runs do not collide on
  // them.
  const run = randomUUID().slice(0, 8);
  const email = `form-${run}@quorvel.test`;
  const made = await s.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (made.error || !made.data.user) throw new Error(`user: ${made.error?.message}`);
  await mustAwait(
    'profile',
    s.from('user_profiles').upsert({ id: made.data.user.id, email, display_name: 'Fay Form' }),
  );
  const project = (
    (await mustAwait(
      'project',
      s
        .from('projects')
        .insert({ name: `Form ${run}`, is_active: true })
        .select('id')
        .single(),
    )) as { id: number }
  ).id;
  await mustAwait(
    'member',
    s.from('project_members').insert({ user_id: made.data.user.id, project_id: project, role: 'inspector' }),
  );
  // Draws are 1000 apart, so two worlds with different draws cannot overlap: the fields take base
  // to base + 11 and the shift takes base + 100. The largest result stays far below
  // Number.MAX_SAFE_INTEGER, so the ids remain exact as JavaScript numbers.
  const base = 1767225600000 + Math.floor(Math.random() * 1e9) * 1000;
  const fields: Record<string, number> = {};
  await mustAwait(
    'fields',
    s.from('inspection_fields').insert(
      FIELD_SPECS.map(({ key, ...f }, i) => {
        // Filled as a side effect of building the rows. The visibility settings and the returned
        // World read these ids, so this map has to run before them.
        fields[key] = base + i;
        // The default comes before the spread, so a spec can override it: `coating` ends up
        // required, while `dent`, which says nothing, gets false. The id of `dent` is base + 1.
        return { required: false, ...f, id: base + i, project_id: project, sort_order: i };
      }),
    ),
  );
  // Keyed by field id, with three different effects that the first test tells apart. `heat` is
  // missing from the form but its manifest value is still saved; `secret` is neither shown nor
  // saved; `grade` is shown but cannot be edited.
  const vis = {
    [fields.heat!]: { scanHidden: true },
    [fields.secret!]: { hidden: true, pdf: true },
    [fields.grade!]: { readOnly: true },
  };
  // Both keys carry the project id, so worlds do not share settings. The quality is stored as text
  // and acts as the limit for a photo's longer side in pixels: with '480', a 1600 × 1200 picture
  // becomes 480 × 360.
  await mustAwait(
    'settings',
    s.from('app_settings').insert([
      { key: `p${project}_field_vis_config`, value: JSON.stringify(vis), project_id: project },
      { key: `p${project}_photo_quality`, value: photoQuality, project_id: project },
    ]),
  );
  // PIPE-1 covers the prefill cases: a valid option, a value that is no option, a comma-separated
  // list, and text with spaces around it. Its keys are the field names in lower case with
  // underscores, so "Wall Thickness (mm)" is found under `wall_thickness_mm`. It has no inspector,
  // which leaves room for the remembered value. PIPE-2 has no values at all, so its required field
  // starts empty.
  await mustAwait(
    'equipment',
    s.from('equipment_list').insert([
      {
        project_id: project,
        tag: 'PIPE-1',
        description: `${HOSTILE} elbow`,
        size: '12"',
        grade: 'X52',
        heat: '',
        extra_fields: {
          coating: 'Pass',
          dent: HOSTILE,
          damage: 'Rust, Crack',
          size: 'M',
          wall_thickness_mm: '9.5',
          heat_no: ' H-77 ',
          grade: 'X52',
          secret: 'never stored',
        },
      },
      {
        project_id: project,
        tag: 'PIPE-2',
        description: 'Tee',
        size: '',
        grade: '',
        heat: '',
        extra_fields: {},
      },
    ]),
  );
  // Clear of the field ids, which end at base + 11.
  const shift = base + 100;
  await mustAwait(
    'shift',
    s.from('inspection_shifts').insert({
      id: shift,
      project_id: project,
      label: 'Shift 1',
      date: '2026-01-01',
      count: 0,
      closed: false,
    }),
  );
  return { email, project, shift, fields };
}

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } })
    .png()
    .toBuffer();

async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#manual-barcode').fill(code);
  await page.locator('#manual-barcode').press('Enter');
}

/**
 * Checks the message before confirming it, then waits until the dialog has left the page, so the
 * next step does not act while it is still open.
 */
async function answer(page: Page, text: string): Promise<void> {
  await expect(page.locator('#day-dialog-text')).toHaveText(text);
  await page.locator('#day-dialog-ok').click();
  await expect(page.locator('#day-dialog')).toHaveCount(0);
}

const thumbs = (page: Page) => page.locator('#photo-preview .photo-thumb img');

/** Each thumbnail's picture: its type and its size in pixels. */
const thumbSizes = (page: Page) =>
  page.$$eval('#photo-preview .photo-thumb img', (imgs) =>
    (imgs as HTMLImageElement[]).map((i) => [i.src.slice(0, 15), i.naturalWidth, i.naturalHeight]),
  );

/**
 * Works for the field types drawn as radio buttons or checkboxes. The `select` field has no such
 * inputs and is read through `#field_<id>` instead.
 */
const choice = (page: Page, fieldId: number, option: string) =>
  page.locator(`input[name="field_${fieldId}"][value="${option}"]`);

/**
 * Reads the table through the service client and not through the page, so an assertion on the
 * result concerns what the backend holds, whatever the screen shows. Ordering by id keeps the rows
 * in a fixed order.
 */
async function recordsOf(shift: number) {
  return (await mustAwait(
    'records',
    svc().from('inspection_records').select('*').eq('shift_id', shift).order('id'),
  )) as Record<string, unknown>[];
}

/**
 * Downloads the stored file and takes its format and size from the bytes, so a wrong type behind a
 * .jpg name would be noticed. A path with no file behind it throws, which fails the test that
 * asked.
 */
async function photoSize(
  path: string,
): Promise<[string | undefined, number | undefined, number | undefined]> {
  const file = await svc().storage.from('inspection-photos').download(path);
  if (file.error) throw new Error(file.error.message);
  const meta = await sharp(Buffer.from(await file.data.arrayBuffer())).metadata();
  return [meta.format, meta.width, meta.height];
}

test.describe('inspection form on the web', () => {
  // The steps build on one another: the refused save must leave the form as it was, because the
  // later successful save is checked against answers and photos entered before the refusal.
  test('builds the form, keeps it through a refused save, saves once with its photos and shows them signed', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const w = await seedWorld('480');
    await signIn(page, w.email, PASSWORD);
    // Local storage belongs to the site's origin, so this has to follow the sign-in, which opens a
    // page there. Only Inspector is marked as sticky. Coating has a remembered value but no mark,
    // so it must stay empty on PIPE-2; were it filled in, the required-field message below would
    // not appear.
    await page.evaluate(
      ([inspector]) => {
        localStorage.setItem('quorvel_sticky_fields', JSON.stringify({ [inspector as number]: true }));
        localStorage.setItem('quorvel_last_values', JSON.stringify({ Inspector: 'Ines', Coating: 'Fail' }));
      },
      [w.fields.inspector],
    );
    // saved earlier by another browser, its photo kept as a data address
    await mustAwait(
      'earlier record',
      svc()
        .from('inspection_records')
        .insert({
          shift_id: w.shift,
          project_id: w.project,
          tag: 'EARLIER',
          description: '',
          results: {},
          photos: [TINY_PNG],
        }),
    );
    await page.goto(`/day.html?id=${w.shift}`);
    await page.locator('#scan-btn').click();

    // an item without manifest values: the required field stops the save
    await typeCode(page, 'PIPE-2');
    // Twelve specs less `heat` and `secret`.
    await expect(page.locator('#inspection-form-fields .form-field')).toHaveCount(10);
    await expect(page.locator(`#field_${w.fields.inspector}`)).toHaveValue('Ines');
    await page.locator('#save-inspection-btn').click();
    await answer(page, '"Coating" is required.');
    await expect(page.locator('#scan-modal')).toBeVisible();
    await page.locator('#back-to-scan-btn').click();

    await typeCode(page, 'PIPE-1');
    const form = page.locator('#inspection-form-fields');
    // An exact list, so it checks the order, the star on the required field and the absence of the
    // two hidden ones. The last name has to appear as literal text.
    await expect(form.locator('.field-label')).toHaveText([
      'Coating *',
      'Dent',
      'Damage',
      'Size',
      'Seen',
      'Wall Thickness (mm)',
      'Inspector',
      'Checked At',
      'Grade',
      HOSTILE,
    ]);
    await expect(choice(page, w.fields.coating!, 'Pass')).toBeChecked();
    // a prefill that is no option selects nothing, and stays text
    await expect(page.locator(`input[name="field_${w.fields.dent}"]:checked`)).toHaveCount(0);
    // HOSTILE is present here both as a field name and as the manifest value for Dent. An image
    // element in the form would mean that one of them had been parsed as markup.
    await expect(page.locator('#inspection-form-fields img')).toHaveCount(0);
    // The manifest text 'Rust, Crack' has to be split into two ticked boxes, with the third option
    // left alone.
    await expect(choice(page, w.fields.damage!, 'Rust')).toBeChecked();
    await expect(choice(page, w.fields.damage!, 'Crack')).toBeChecked();
    await expect(choice(page, w.fields.damage!, 'Hole')).not.toBeChecked();
    await expect(page.locator(`#field_${w.fields.size}`)).toHaveValue('M');
    await expect(page.locator(`#field_${w.fields.wall}`)).toHaveValue('9.5');
    await expect(page.locator(`.form-field[data-field-id="${w.fields.wall}"] .field-badge`)).toHaveText(
      'pre-filled',
    );
    // the manifest has no inspector: the remembered value fills in
    await expect(page.locator(`#field_${w.fields.inspector}`)).toHaveValue('Ines');
    const grade = page.locator(`#field_${w.fields.grade}`);
    await expect(grade).toHaveValue('X52');
    await expect(grade).toHaveAttribute('readonly', '');
    await expect(grade).toHaveAttribute('title', 'Read-only — pulled from the manifest');
    await expect(page.locator(`.form-field[data-field-id="${w.fields.grade}"] .field-badge`)).toHaveText(
      /read-only/,
    );
    await expect(page.locator(`#field_${w.fields.hostile}`)).toHaveAttribute(
      'placeholder',
      `Enter ${HOSTILE.toLowerCase()}...`,
    );

    await page.locator(`label:has(> input[name="field_${w.fields.coating}"][value="Fail"])`).click();
    // Together with the next line this turns 'Rust, Crack' into 'Rust, Hole'. Hole is the option
    // that maps to critical, so this click also decides the flag expected on the saved record.
    await choice(page, w.fields.damage!, 'Hole').check();
    await choice(page, w.fields.damage!, 'Crack').uncheck();
    await page.locator(`.form-field[data-field-id="${w.fields.checked}"] .now-btn`).click();
    // The value depends on the clock, so only its shape is checked: date, hour and minute, without
    // seconds.
    await expect(page.locator(`#field_${w.fields.checked}`)).toHaveValue(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    // The outer spaces are deliberate: the saved notes are expected to keep them, whereas the
    // manifest's heat number is expected to lose its own.
    await page.locator('#inspection-notes').fill(' dent near weld ');
    // One wide and one tall picture, to show that the longer side is the one limited: 1600 × 1200
    // gives 480 × 360 and 600 × 800 gives 360 × 480.
    await page.locator('#photo-input').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await png(1600, 1200) },
      { name: 'b.png', mimeType: 'image/png', buffer: await png(600, 800) },
    ]);
    // Scaling runs asynchronously, so the save must wait for both thumbnails; this way the refusal
    // is tested with a settled form.
    await expect(thumbs(page)).toHaveCount(2);
    await expectAccessible(page);

    // the backend refuses the row: the form and its photos stay, and nothing is queued
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/inspection_records'),
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: JSON.stringify({ code: '23514', details: null, hint: null, message: 'row refused' }),
            })
          : route.fallback(),
    );
    await page.locator('#save-inspection-btn').click();
    await answer(page, 'Save failed: row refused');
    await expect(page.locator('#inspection-error')).toHaveText('Save failed: row refused');
    await expect(thumbs(page)).toHaveCount(2);
    await expect(choice(page, w.fields.coating!, 'Fail')).toBeChecked();
    await expect(page.locator('#save-inspection-btn')).toBeEnabled();
    // Has to happen before the next save, which would otherwise get the same 400. Waiting lets
    // handlers that are still running finish first.
    await page.unrouteAll({ behavior: 'wait' });

    // a third photo still being scaled when the button is tapped twice: one save, with it
    await page.evaluate(async () => {
      // The picture is made inside the page so that choosing the file and both clicks run in one
      // uninterrupted piece of script. Separate Playwright calls would leave time between them for
      // the scaling to finish, and the case would no longer be tested.
      const c = document.createElement('canvas');
      c.width = 2000;
      c.height = 1500;
      c.getContext('2d')?.fillRect(0, 0, 2000, 1500);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/png'));
      // A file input accepts a FileList and not an array, and a DataTransfer is the way to build
      // one in script. Setting `files` fires no event, hence the change event sent by hand.
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'c.png', { type: 'image/png' }));
      const input = document.getElementById('photo-input') as HTMLInputElement;
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      const save = document.getElementById('save-inspection-btn') as HTMLButtonElement;
      // Both clicks come before the page can handle any asynchronous result. The first save
      // therefore has to wait for the photo, and the second click must not start another save.
      save.click();
      save.click();
    });
    await expect(page.locator('#scan-modal')).toBeHidden();
    const top = page.locator('#scanned-list .scan-row').first();
    await expect(top.locator('.scan-tag')).toHaveText('PIPE-1');
    await expect(top.locator('.flag-tag')).toHaveText('Critical');
    await expect(top.locator('.scan-photos')).toContainText('3');
    // The earlier record and this one; a doubled save would show 3.
    await expect(page.locator('#kpi-today')).toHaveText('2');

    const records = (await recordsOf(w.shift)).filter((x) => x.tag !== 'EARLIER');
    // One row proves both that the refused attempt left nothing behind to be sent later and that
    // the double tap saved once.
    expect(records).toHaveLength(1);
    const r = records[0]!;
    expect(r).toMatchObject({
      tag: 'PIPE-1',
      description: `${HOSTILE} elbow`,
      notes: ' dent near weld ',
      day_label: 'Shift 1',
      not_on_manifest: false,
      flag_level: 'critical',
      project_id: w.project,
      client_uid: expect.any(String),
    });
    // An answer that differs from its manifest value is stored with both, as in Coating with
    // 'Fail' and 'Pass'. An unchanged or never prefilled answer is plain text, and an empty one is
    // ''. Dent is '' because its manifest value was no option. Heat No is saved, trimmed, though
    // the form did not show it, and Secret must not appear at all.
    expect(r.results).toEqual({
      Coating: { value: 'Fail', original: 'Pass' },
      Dent: '',
      Damage: { value: 'Rust, Hole', original: 'Rust, Crack' },
      Size: 'M',
      Seen: '',
      'Wall Thickness (mm)': '9.5',
      Inspector: 'Ines',
      'Checked At': expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/),
      Grade: 'X52',
      [HOSTILE]: '',
      'Heat No': 'H-77',
    });
    const paths = r.photos as string[];
    expect(paths).toHaveLength(3);
    // The path is made of the shift id, the tag with its hyphen replaced by an underscore, and a
    // number followed by the photo's position, which ties the order of the list to the file names.
    paths.forEach((p, i) => expect(p).toMatch(new RegExp(`^${w.shift}/PIPE_1/\\d+_${i}\\.jpg$`)));
    const sizes = await Promise.all(paths.map(photoSize));
    expect(sizes.map((s) => s[0])).toEqual(['jpeg', 'jpeg', 'jpeg']);
    // Sorted as text, so this checks the set of sizes and not which photo came first. The third
    // picture, 2000 × 1500, also comes out as 480 × 360.
    expect(sizes.map((s) => `${s[1]}x${s[2]}`).sort()).toEqual(['360x480', '480x360', '480x360']);
    const shift = await mustAwait(
      'shift',
      svc().from('inspection_shifts').select('count').eq('id', w.shift).single(),
    );
    // The shift was seeded with a count of 0 and the earlier record was inserted directly, so 2
    // means that the stored count covers both rows.
    expect(shift).toEqual({ count: 2 });

    // the lightbox signs the stored paths
    await top.locator('.scan-photos').click();
    const box = page.locator('#photo-lightbox');
    await expect(box).toBeVisible();
    await expect(page.locator('#lightbox-title')).toHaveText('Photos — PIPE-1');
    await expect(box.locator('img')).toHaveCount(3);
    // Polled because the pictures load after their elements appear. A natural width above 0 shows
    // that the signed address really delivered an image, since a failed one also counts as
    // complete.
    await expect
      .poll(() =>
        box
          .locator('img')
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0 && /token=/.test(i.src)),
          ),
      )
      .toEqual([true, true, true]);
    await expectAccessible(page);
    await page.locator('#lightbox-close-btn').click();
    await expect(box).toBeHidden();

    // an opening overtaken by another never draws over it
    let release: () => void = () => undefined;
    // The promise's resolver is kept outside, so the test itself decides when the held sign
    // requests may go on.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.pathname.includes('/storage/v1/object/sign/'),
      async (route) => {
        await held;
        await route.fallback();
      },
    );
    await top.locator('.scan-photos').click();
    await expect(box.locator('#lightbox-grid')).toHaveText('Loading photos…');
    await page.locator('#lightbox-close-btn').click();
    // Opened while the first opening is still waiting for its addresses. This photo needs none, so
    // it is drawn at once and the late answer finds another record on display.
    await page.locator('#scanned-list .scan-row', { hasText: 'EARLIER' }).locator('.scan-photos').click();
    await expect(page.locator('#lightbox-title')).toHaveText('Photos — EARLIER');
    await expect(box.locator('img')).toHaveCount(1);
    release();
    // There is no event to wait for when the right outcome is that nothing changes, so the late
    // answer gets a fixed time in which it could draw.
    await page.waitForTimeout(300);
    await expect(page.locator('#lightbox-title')).toHaveText('Photos — EARLIER');
    await expect(box.locator('img')).toHaveCount(1);
    await page.locator('#lightbox-close-btn').click();

    // read back from the server, the answers keep the fields' order, not the database's
    await page.unrouteAll({ behavior: 'wait' });
    await page.reload();
    const listed = page.locator('#scanned-list .scan-row', { hasText: 'PIPE-1' }).locator('.scan-results');
    // Splits the title into answers and keeps what stands before the first colon, so 'Size: M'
    // gives 'Size', and the colon inside a time does no harm. A field name containing a colon or
    // the separator would break this.
    const names = async () =>
      ((await listed.getAttribute('title')) ?? '').split(' · ').map((part) => part.split(':')[0]);
    // every field of the form, the hidden one aside, in the fields' order
    await expect.poll(names).toEqual(FIELD_SPECS.filter((f) => f.key !== 'secret').map((f) => f.name));
  });

  test('a photo that does not reach the bucket is counted and told, and the row lists the others', async ({
    page,
  }) => {
    const w = await seedWorld('480');
    await signIn(page, w.email, PASSWORD);
    await page.goto(`/day.html?id=${w.shift}`);
    await page.locator('#scan-btn').click();
    await typeCode(page, 'PIPE-2');
    await choice(page, w.fields.coating!, 'Pass').check();
    await page.locator('#photo-input').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await png(100, 80) },
      { name: 'b.png', mimeType: 'image/png', buffer: await png(80, 100) },
    ]);
    await expect(thumbs(page)).toHaveCount(2);
    // The position at the end of the path picks out the second photo. The first upload does not
    // match and goes through, as does the row itself.
    await page.route(
      (url) =>
        url.pathname.includes('/storage/v1/object/inspection-photos/') && url.pathname.endsWith('_1.jpg'),
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"disk full"}' }),
    );
    await page.locator('#save-inspection-btn').click();
    await answer(page, 'Inspection saved, but 1 of 2 photos could not be uploaded.');
    await expect(page.locator('#scan-modal')).toBeHidden();
    await expect(page.locator('#scanned-list .scan-row').first().locator('.scan-photos')).toContainText('1');
    const [row] = await recordsOf(w.shift);
    // The row lists just the photo that arrived, so its path ends in _0 and nothing points to a
    // missing file.
    expect(row?.photos).toEqual([expect.stringMatching(new RegExp(`^${w.shift}/PIPE_2/\\d+_0\\.jpg$`))]);
  });

  test('scales photos to the quality level as JPEG, refuses what it cannot take, and removes one', async ({
    page,
  }) => {
    const w = await seedWorld('1080');
    await signIn(page, w.email, PASSWORD);
    // remembered values that do not parse are no values
    await page.evaluate(() => localStorage.setItem('quorvel_last_values', '{not json'));
    await page.goto(`/day.html?id=${w.shift}`);
    await page.locator('#scan-btn').click();
    await typeCode(page, 'PIPE-2');
    await expect(page.locator(`#field_${w.fields.inspector}`)).toHaveValue('');

    const inputs = [
      [3000, 4000],
      [4000, 3000],
      [20, 10],
    ] as const;
    // Added one at a time, waiting for each thumbnail, so that the order of the sizes below
    // follows the order of the inputs even though large pictures take longer to scale.
    for (const [i, [w0, h0]] of inputs.entries()) {
      await page
        .locator('#photo-input')
        .setInputFiles({ name: `${w0}.png`, mimeType: 'image/png', buffer: await png(w0, h0) });
      await expect(thumbs(page)).toHaveCount(i + 1);
    }
    await expect(page.locator('#photo-status')).toHaveText('');
    // 3000 × 4000 is scaled by 1080 / 4000 = 0.27 to 810 × 1080. The 20 × 10 picture is already
    // below the limit and is not enlarged, but it is still converted to JPEG.
    expect(await thumbSizes(page)).toEqual([
      ['data:image/jpeg', 810, 1080],
      ['data:image/jpeg', 1080, 810],
      ['data:image/jpeg', 20, 10],
    ]);
    const box = await thumbs(page).first().boundingBox();
    // The thumbnail's box is square and fixed, although the picture in it is 810 × 1080.
    expect([box?.width, box?.height]).toEqual([60, 60]);

    await page
      .locator('#photo-input')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
    await expect(page.locator('#photo-status')).toHaveText('This file could not be read as a photo.');
    // 52 million pixels, against 12 million for the largest picture accepted above. It is a valid
    // image, so it must get its own message and not the one for an unreadable file.
    await page
      .locator('#photo-input')
      .setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: await png(8000, 6500) });
    await expect(page.locator('#photo-status')).toHaveText(
      'This photo is too large to process on this device. Please take or choose a smaller photo.',
    );
    await expect(thumbs(page)).toHaveCount(3);

    // Removing the middle one shows that the right photo goes and the other two keep their order.
    await page.getByRole('button', { name: 'Remove photo 2' }).click();
    expect(await thumbSizes(page)).toEqual([
      ['data:image/jpeg', 810, 1080],
      ['data:image/jpeg', 20, 10],
    ]);
    // a photo of one item never lands on the next one
    await page
      .locator('#photo-input')
      .setInputFiles({ name: 'late.png', mimeType: 'image/png', buffer: await png(4000, 3000) });
    // Leaves the item without waiting for the thumbnail, so the picture is meant to finish scaling
    // when another item's form is already open.
    await page.locator('#back-to-scan-btn').click();
    await typeCode(page, 'PIPE-1');
    await expect(page.locator('#inspection-form-fields .form-field')).toHaveCount(10);
    // The late photo must not appear, so there is nothing to wait for; the pause gives it time to
    // turn up wrongly before the count is checked.
    await page.waitForTimeout(500);
    await expect(thumbs(page)).toHaveCount(0);
    await page.locator('#scan-close-btn').click();
  });
});

/** The installed app's bridge, whose camera gives a freshly drawn 1600 × 1200 JPEG each time. */
async function cameraBridge(context: BrowserContext): Promise<void> {
  // An init script runs in every document before the page's own scripts, so the bridge is there
  // after each navigation. The list of calls and the shot counter start afresh each time, so they
  // have to be read on the page where the photos were taken.
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { __QUORVEL_NATIVE_CALLS__: unknown[] }).__QUORVEL_NATIVE_CALLS__ = calls;
    let shot = 0;
    (window as unknown as { __QUORVEL_NATIVE__: unknown }).__QUORVEL_NATIVE__ = {
      platform: 'android',
      camera: async (options: unknown) => {
        calls.push(['camera', options]);
        const c = document.createElement('canvas');
        c.width = 1600;
        c.height = 1200;
        const g = c.getContext('2d')!;
        // The colour alternates, blue first and then red, so two successive shots are different
        // pictures.
        g.fillStyle = shot++ % 2 ? '#a53a3a' : '#3a6ea5';
        g.fillRect(0, 0, 1600, 1200);
        return c.toDataURL('image/jpeg', 0.9);
      },
      keepAwake: { enable: async () => undefined, disable: async () => undefined },
      apkInstaller: { install: async () => undefined },
    };
  });
}

/**
 * A store missing from the dump is read as empty, so callers can compare with [] directly.
 */
const readLocal = async (page: Page, store: string) =>
  ((await dump(page, [store]))[store] ?? []) as Record<string, unknown>[];

test.describe('inspection form in the installed app', () => {
  test('offline: a new shift, a scan, the form, two camera photos, queued; online: uploaded exactly once', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const w = await seedWorld('480');
    await cameraBridge(context);
    await page.setViewportSize({ width: 400, height: 860 });
    await signIn(page, w.email, PASSWORD);
    // This sync must finish while there is a network: the offline part below works from the
    // manifest, fields and settings it leaves on the device.
    await page.locator('#stale-sync-now').click();
    await expect(page.locator('#sync-log li.log-ok')).toHaveText(/^\[OK\] Done/);

    await packageScreens(context);
    await context.setOffline(true);
    await page.goto('/day.html');
    await page.locator('#new-shift-btn').click();
    // A shift made offline has no server id yet, so it carries a local one: the prefix and 13
    // digits. It is kept to find the shift in the device's stores later.
    await page.waitForURL(/day\.html\?id=_local_\d{13}$/);
    const localId = new URL(page.url()).searchParams.get('id');
    await page.locator('#scan-btn').click();
    await typeCode(page, 'PIPE-1');
    await expect(choice(page, w.fields.coating!, 'Pass')).toBeChecked();
    // Light maps to minor, which is the flag expected in the list, in the queue and on the server.
    await choice(page, w.fields.dent!, 'Light').check();
    await page.locator('#add-photo-btn').click();
    await expect(thumbs(page)).toHaveCount(1);
    await page.locator('#add-photo-btn').click();
    await expect(thumbs(page)).toHaveCount(2);
    const calls = await page.evaluate(
      () => (window as unknown as { __QUORVEL_NATIVE_CALLS__: unknown[] }).__QUORVEL_NATIVE_CALLS__,
    );
    // An exact list: one camera call for each tap, and none besides.
    expect(calls).toEqual([
      ['camera', expect.objectContaining({ quality: 90 })],
      ['camera', expect.objectContaining({ quality: 90 })],
    ]);
    await expectAccessible(page);
    await page.locator('#save-inspection-btn').click();
    await expect(page.locator('#scan-modal')).toBeHidden();
    const top = page.locator('#scanned-list .scan-row').first();
    await expect(top.locator('.scan-tag')).toHaveText('PIPE-1');
    await expect(top.locator('.flag-tag')).toHaveText('Minor');
    await expect(top.locator('.scan-photos')).toContainText('2');

    const pending = await readLocal(page, 'pending');
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      shift_id: localId,
      tag: 'PIPE-1',
      flag_level: 'minor',
      project_id: w.project,
      client_uid: expect.any(String),
    });
    const queuedPhotos = pending[0]!._photos_b64 as string[];
    expect(queuedPhotos.map((p) => p.slice(0, 23))).toEqual([
      'data:image/jpeg;base64,',
      'data:image/jpeg;base64,',
    ]);
    // The 1600 × 1200 shots are already scaled in the queue, so the device stores the small
    // pictures and the upload does not depend on scaling them later.
    expect(
      await Promise.all(queuedPhotos.map((p) => sharp(Buffer.from(p.split(',')[1]!, 'base64')).metadata())),
    ).toEqual([
      expect.objectContaining({ width: 480, height: 360 }),
      expect.objectContaining({ width: 480, height: 360 }),
    ]);
    const cached = (await readLocal(page, 'shifts')).find((s) => s.id === localId);
    expect(cached?.count).toBe(1);
    // The key carries the project id, so the tags inspected in one project are kept apart from
    // those of another.
    const tags = (await readLocal(page, 'config')).find((c) => c.key === `_inspected_tags_p${w.project}`);
    expect(tags?.value).toEqual(['PIPE-1']);

    // queued photos show in the lightbox without asking the backend
    await top.locator('.scan-photos').click();
    await expect(page.locator('#photo-lightbox img')).toHaveCount(2);
    await page.locator('#lightbox-close-btn').click();

    // back in signal: the dashboard's upload carries it over, once
    await context.setOffline(false);
    // Drops the context's routes, so the dashboard and its upload talk to the real server.
    await context.unrouteAll({ behavior: 'wait' });
    await page.goto('/index.html');
    await page.locator('#sync-btn-up').click();
    // a new shift, a record and two photos: on a busy machine that is more than a few seconds
    await expect(page.locator('#sync-log')).toContainText('[OK] Sync complete', { timeout: 20_000 });
    // The second upload must find an empty queue; a record left in it would be sent again here.
    await page.locator('#sync-btn-up').click();
    await expect(page.locator('#sync-log')).toContainText('No pending inspections to upload.');

    const shifts = (await mustAwait(
      'shifts',
      svc().from('inspection_shifts').select('id,label,count').eq('project_id', w.project).order('id'),
    )) as { id: number; label: string; count: number }[];
    // The shift made offline took the next label after the seeded one. Two rows also show that the
    // upload created it once.
    expect(shifts.map((s) => s.label).sort()).toEqual(['Shift 1', 'Shift 2']);
    const made = shifts.find((s) => s.label === 'Shift 2')!;
    const records = await recordsOf(made.id);
    expect(records).toHaveLength(1);
    // The client_uid is the one from the queue, which ties the server's row to the inspection
    // recorded offline.
    expect(records[0]).toMatchObject({
      tag: 'PIPE-1',
      client_uid: pending[0]!.client_uid,
      flag_level: 'minor',
    });
    const paths = records[0]!.photos as string[];
    expect(paths).toHaveLength(2);
    expect(await Promise.all(paths.map(photoSize))).toEqual([
      ['jpeg', 480, 360],
      ['jpeg', 480, 360],
    ]);
    expect(made.count).toBe(1);
    // The queue is emptied as well as sent, so a later upload has nothing to repeat.
    expect(await readLocal(page, 'pending')).toEqual([]);
  });
});
