/*
 * Runs the equipment import from file to table against a test backend: a generated CSV or workbook
 * is read, its rows become items, and these are staged in batches and swapped in for the old list.
 * The tests share one project and depend on their order. The refusal expects the two seeded rows,
 * the CSV test leaves 50,000, and the workbook test replaces those with descriptions ending in
 * '(wb)', which the failure tests then look for to prove that the old list survived.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { device, type Device } from '../session/fixtures/backend.js';
import { seedEquipment, seedMembers, seedProject } from './fixtures/rows.js';
import { buildItems, headersOf } from '../screens/config/import/manifest.js';
import { readManifestFile } from '../screens/config/import/read-file.js';
import { equipmentCount } from './equipment.js';
import {
  IMPORT_UNCONFIRMED,
  MSG_IMPORT_UNCONFIRMED,
  replaceEquipment,
  type ImportItem,
} from './equipment-import.js';

const ROWS = 50_000;
const HEADERS = ['Pipe No', 'Description', 'Size', 'Grade', 'Heat', 'Wall'];
/**
 * The tag is padded to five digits, so row 7 is 'P-00007'. No cell holds a comma or a quote, which
 * lets csvFile join them without quoting.
 */
const cells = (i: number) => [`P-${String(i).padStart(5, '0')}`, `Pipe ${i}`, '150', 'X52', `H${i % 97}`, '7.1'];

function csvFile(): File {
  const lines = [HEADERS.join(','), ...Array.from({ length: ROWS }, (_, i) => cells(i).join(','))];
  return new File([lines.join('\r\n')], 'big.csv');
}

async function workbookFile(): Promise<File> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Manifest');
  ws.addRow(HEADERS);
  // Cell 1 is the description. The suffix tells these rows from the CSV ones, which have the same
  // tags and the same count.
  for (let i = 0; i < ROWS; i++) ws.addRow(cells(i).map((c, k) => (k === 1 ? `${c} (wb)` : c)));
  return new File([await wb.xlsx.writeBuffer()], 'big.xlsx');
}

async function itemsOf(file: File): Promise<ImportItem[]> {
  const read = await readManifestFile(file);
  if (read.error) throw new Error(read.error.message);
  // Row 0 holds the headers, so the data starts at row 1.
  return buildItems(headersOf(read.data, 0), read.data.slice(1), 0);
}

describe('replacing a manifest through the local service', () => {
  let t: TestBackend;
  let project: number;
  const password = 'Import-Pass-2026!';
  let admin: Device;
  let inspector: Device;

  beforeAll(async () => {
    t = await startTestBackend();
    const svc = t.service();
    project = await seedProject(svc, { name: 'Import yard' });
    const a = await t.createUser('admin@import.test', password);
    const i = await t.createUser('insp@import.test', password);
    await seedMembers(svc, [
      { user_id: a, project_id: project, role: 'project_admin' },
      { user_id: i, project_id: project, role: 'inspector' },
    ]);
    await seedEquipment(svc, [
      { project_id: project, tag: 'OLD-1' },
      { project_id: project, tag: 'OLD-2' },
    ]);
    admin = device(t);
    inspector = device(t);
    for (const [dev, email] of [
      [admin, 'admin@import.test'],
      [inspector, 'insp@import.test'],
    ] as const) {
      // A failed sign-in comes back as a value, so it is thrown to stop the set-up here, not in a
      // later test.
      const { error } = await dev.db.auth.signInWithPassword({ email, password });
      if (error) throw error;
    }
  }, 60_000);
  afterAll(() => t.close());

  const count = async () => (await equipmentCount(t.service(), project)).data;
  // With no matching row, single() gives null data and an error that is not looked at; the tests
  // read that null as "not in the list".
  const item = async (tag: string) =>
    (await t.service().from('equipment_list').select('*').eq('project_id', project).eq('tag', tag).single()).data;
  // Asks for the count alone, without rows, and over all projects, so 0 means that no staged row
  // is left from any import.
  const staged = async () =>
    (await t.service().from('equipment_import_rows').select('seq', { count: 'exact', head: true })).count;

  it('an inspector may not replace it, and nothing changes', async () => {
    // Had this one-row list gone through, the count would be 1, not the 2 seeded rows.
    const r = await replaceEquipment(inspector.db, project, [{ tag: 'X', description: '', size: '', grade: '', heat: '', extra_fields: null }]);
    expect(r.error?.message).toMatch(/.+/);
    expect(await count()).toBe(2);
  });

  it('a 50,000-row CSV file replaces the old manifest whole', async () => {
    const items = await itemsOf(csvFile());
    const batches: string[] = [];
    const r = await replaceEquipment(admin.db, project, items, {
      onBatch: (a, b, n) => batches.push(`${a}-${b}/${n}`),
    });
    expect(r).toEqual({ data: ROWS, error: null });
    // A label reads first-last/total, counted from 1; at 1,000 rows a batch the last one starts at
    // 49001.
    expect(batches[0]).toBe('1-1000/50000');
    expect(batches.at(-1)).toBe('49001-50000/50000');
    expect(await count()).toBe(ROWS);
    expect(await item('OLD-1')).toBeNull();
    // 49999 % 97 is 44, so the heat is 'H44'. The extra fields hold every column except the tag's,
    // under lower-case names, including those that also have a column of their own.
    expect(await item('P-49999')).toMatchObject({
      description: 'Pipe 49999',
      size: '150',
      heat: `H${49999 % 97}`,
      extra_fields: {
        description: 'Pipe 49999',
        size: '150',
        grade: 'X52',
        heat: `H${49999 % 97}`,
        wall: '7.1',
      },
    });
    expect(await staged()).toBe(0);
  }, 120_000);

  it('a 50,000-row workbook replaces it, and the audit trail names the importer', async () => {
    const r = await replaceEquipment(admin.db, project, await itemsOf(await workbookFile()));
    expect(r).toEqual({ data: ROWS, error: null });
    expect(await count()).toBe(ROWS);
    expect((await item('P-00007'))?.description).toBe('Pipe 7 (wb)');
    // The highest id comes first, so this reads the latest replacement logged. It removed 50,000
    // rows because the CSV test's list was still in place.
    const audit = await t
      .service()
      .from('audit_log')
      .select('actor_email,detail')
      .eq('action', 'equipment.replace')
      .order('id', { ascending: false })
      .limit(1)
      .single();
    expect(audit.data).toEqual({ actor_email: 'admin@import.test', detail: { items: ROWS, removed: ROWS } });
  }, 120_000);

  // The third value is only a switch for adding the row with the empty tag; its own text is never
  // sent. At 1,000 rows a batch, failing the 25th staging request leaves earlier batches already
  // stored, which must be cleared away too.
  it.each([
    ['a batch that fails half-way', (dev: Device) => dev.failNth('equipment_import_rows', 25), ''],
    ['the swap failing in the database', () => undefined, 'T-last'],
  ])('%s leaves the old manifest whole', async (_what, inject, badTag) => {
    const items: ImportItem[] = Array.from({ length: 30_000 }, (_, i) => ({
      tag: `NEW-${i}`,
      description: 'new',
      size: '',
      grade: '',
      heat: '',
      extra_fields: null,
    }));
    // an empty tag passes the staging but not the manifest's own check, as the last row moved
    if (badTag) items.push({ ...items[0]!, tag: '' });
    // The fault is set on the admin's device just before the import that has to meet it; the swap
    // case sets none and relies on the bad last row.
    inject(admin);
    const r = await replaceEquipment(admin.db, project, items);
    expect(r.error?.message).toMatch(/.+/);
    expect(await count()).toBe(ROWS);
    expect((await item('P-00007'))?.description).toBe('Pipe 7 (wb)');
    expect(await item('NEW-0')).toBeNull();
    expect(await staged()).toBe(0);
  }, 120_000);

  it('a swap whose answer never comes is not said to have left the list whole, since it may have run', async () => {
    const items: ImportItem[] = ['LATE-1', 'LATE-2'].map((tag) => ({
      tag,
      description: '',
      size: '',
      grade: '',
      heat: '',
      extra_fields: null,
    }));
    // held on the way out past the swap's time limit, so the server never sees it
    admin.holdNext('rpc/replace_project_equipment');
    // The short limit applies to the swap, so the test need not wait out the usual one. The
    // separate code lets a caller tell "may have happened" from a plain failure.
    const r = await replaceEquipment(admin.db, project, items, { swapTimeoutMs: 200 });
    expect(r).toEqual({ data: null, error: { message: MSG_IMPORT_UNCONFIRMED, code: IMPORT_UNCONFIRMED } });
    expect(MSG_IMPORT_UNCONFIRMED).toMatch(/^The server did not answer in time\. .*reload/);
    // The list is in fact untouched here, but the client cannot tell this case from a swap that
    // ran and lost its reply, so the message must not promise it.
    expect(await count()).toBe(ROWS);
    expect(await item('LATE-1')).toBeNull();
    expect(await staged()).toBe(0);
  }, 60_000);
});
