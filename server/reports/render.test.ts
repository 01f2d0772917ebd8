/*
 * Renders one seeded shift a single time against a test backend and checks what comes out: the
 * PDFs' text and images, the CSV cells and the file modes. The setup keeps the bytes and extracted
 * text of the three PDFs, and the cases only read those and the temporary folder, so they do not
 * depend on each other's order. The second suite calls the text helpers directly and needs no
 * backend.
 */
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { csvCell } from './csv.js';
import { loadReportData, type ReportData } from './data.js';
import { readPdfPages } from './fixtures/pdf-pages.js';
import { imageCount, parseCsv, pdfTextOf, seedReportShift, type Fixture } from './fixtures/report-shift.js';
import { renderReports } from './render.js';
import { oneLine, pdfText } from './text.js';

describe('rendering a shift report', () => {
  let tb: TestBackend;
  let fx: Fixture;
  let dir: string;
  let data: ReportData;
  // Filled once by the setup and keyed by file name. The parameterised cases get only the name,
  // because their tables are built before the setup has run, and look the content up inside the
  // test body.
  const text: Record<string, string> = {};
  const bytes: Record<string, Buffer> = {};

  beforeAll(async () => {
    tb = await startTestBackend();
    fx = await seedReportShift(tb);
    dir = await mkdtemp(join(tmpdir(), 'quorvel-render-'));
    const loaded = await loadReportData(tb.service(), fx.closedA);
    if (loaded.error) throw new Error(loaded.error.message);
    data = loaded.data;
    const progress: string[] = [];
    const r = await renderReports({
      service: tb.service(),
      data,
      dir,
      progress: (m) => progress.push(m),
    });
    expect(r.error).toBeNull();
    // One seeded photo reference cannot be read. It is counted here while the render still
    // succeeds, and it leaves no file in the photo cache.
    expect(r.data?.photosFailed).toBe(1);
    for (const f of ['inspection.pdf', 'inspection-with-photos.pdf', 'inspection-damage.pdf']) {
      bytes[f] = await readFile(join(dir, f));
      text[f] = await pdfTextOf(bytes[f]!);
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    await tb?.close();
  });

  it('leaves only the finished files and the photo cache behind', async () => {
    // The exact list also catches a temporary file left behind by a writer that renames its output
    // into place. Sorting is needed because the order of a directory listing is not guaranteed.
    expect((await readdir(dir)).sort()).toEqual([
      'data.csv',
      'inspection-damage.pdf',
      'inspection-with-photos.pdf',
      'inspection.pdf',
      'photos',
    ]);
    expect(await readdir(join(dir, 'photos'))).toHaveLength(fx.photoCount);
  });

  it('writes the reports and the scaled photos for the owner alone', async () => {
    const files = (await readdir(dir, { withFileTypes: true, recursive: true }))
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
    // Three PDFs and the CSV, plus the scaled photos. Without this count an empty listing would
    // pass the mode check below.
    expect(files.length).toBe(4 + fx.photoCount);
    const open = [];
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 gives 0o044 and puts the
    // path in the list, so a failure names the file.
    for (const f of files) if ((await stat(f)).mode & 0o077) open.push(f);
    expect(open).toEqual([]);
    expect((await stat(join(dir, 'photos'))).mode & 0o077).toBe(0);
  });

  it.each(['inspection.pdf', 'inspection-with-photos.pdf', 'inspection-damage.pdf'])(
    '%s is one page that poppler and pdf.js read without complaint',
    async (file) => {
      const pages = await readPdfPages(join(dir, file));
      expect(pages.errors).toEqual([]);
      expect(pages.poppler).toHaveLength(1);
      expect(pages.poppler[0]).toContain('TAG-001');
    },
  );

  it.each(['inspection.pdf', 'inspection-with-photos.pdf', 'inspection-damage.pdf'])(
    '%s carries the header, the shift and the signatures, and no script of the header',
    (file) => {
      const t = text[file]!;
      for (const s of [
        'Quay Seven Works',
        'Client',
        'Harbour & Co',
        'C-77',
        'Shift 1',
        '04/03/2025',
        'Ann Signer',
        'Bo Checker',
      ])
        expect(t).toContain(s);
      expect(t).not.toContain('header-script');
    },
  );

  it('the items table shows every record with its flag and the pdf fields only', () => {
    const t = text['inspection.pdf']!;
    for (const tag of ['TAG-001', 'TAG-002', 'TAG-003', 'TAG-004', 'TAG-005']) expect(t).toContain(tag);
    for (const s of [
      'Coating',
      'Damage',
      'Yard Remark',
      'Gauge',
      'Bent flange',
      'G-11',
      'Critical',
      'Major',
      'Minor',
      'Pass',
    ])
      expect(t).toContain(s);
    expect(t).toContain('not on manifest');
    // The CSV case below expects both of these values under Heat No, so their absence here shows
    // that the PDF leaves out the field's answers as well as its label.
    expect(t).not.toContain('Heat No');
    expect(t).not.toContain('HEAT-SECRET-9');
    expect(t).not.toContain('H-3B');
  });

  it('the Damage Report holds only the chosen levels and its own fields', () => {
    const t = text['inspection-damage.pdf']!;
    expect(t).toContain('Damage Report');
    // By the flags in the CSV case these three are critical, major and critical.
    for (const tag of ['TAG-001', 'TAG-003', 'TAG-005']) expect(t).toContain(tag);
    for (const tag of ['TAG-002', 'TAG-004']) expect(t).not.toContain(tag);
    expect(t).toContain('Gauge');
    expect(t).not.toContain('Yard Remark');
    expect(t).not.toContain('Bent flange');
    expect(t).not.toContain('Minor');
  });

  it("embeds the shift's own photos and the signatures, never another project's photo", () => {
    const signatures = 2;
    // The plain PDF embeds no photos, so its two signatures are the baseline for the counts that
    // follow.
    expect(imageCount(bytes['inspection.pdf']!)).toBe(signatures);
    expect(imageCount(bytes['inspection-with-photos.pdf']!)).toBe(fx.photoCount + signatures);
    // A reference without a prepared file shows as this text and adds nothing to the image count.
    expect(text['inspection-with-photos.pdf']).toContain('Photo unavailable');
    // TAG-001 (critical) and TAG-003 (major) are both on the Damage Report with their photos
    expect(imageCount(bytes['inspection-damage.pdf']!)).toBe(fx.photoCount + signatures);
  });

  it('the CSV parses back to the records, excel fields only, formulas neutralised', async () => {
    const rows = parseCsv(await readFile(join(dir, 'data.csv'), 'utf8'));
    expect(rows[0]).toEqual([
      'Tag',
      'Description',
      'Time',
      'Flag',
      'Coating',
      'Damage',
      'Heat No',
      'Yard Remark',
      'Notes',
      'Not on manifest',
      'Photos',
    ]);
    const byTag = Object.fromEntries(
      rows.slice(1).map((r) => [r[0], Object.fromEntries(rows[0]!.map((h, i) => [h, r[i]]))]),
    );
    // Object keys like these keep insertion order, so this checks the order of the rows as well as
    // which tags are present.
    expect(Object.keys(byTag)).toEqual(['TAG-001', 'TAG-002', 'TAG-003', 'TAG-004', 'TAG-005']);
    expect(byTag['TAG-001']).toMatchObject({
      Flag: 'Critical',
      Damage: 'Hole',
      'Heat No': 'HEAT-SECRET-9',
      Photos: '2',
    });
    // The leading apostrophe makes a spreadsheet take the cell as text instead of running it as a
    // formula.
    expect(byTag['TAG-001']!.Notes).toBe(`'=HYPERLINK("http://x.invalid","click")`);
    expect(byTag['TAG-002']!['Yard Remark']).toBe("'+41 22");
    expect(byTag['TAG-003']).toMatchObject({
      'Heat No': 'was: H-3A → H-3B',
      Notes: "'@SUM(A1)",
      Flag: 'Major',
    });
    expect(byTag['TAG-004']!['Yard Remark']).toBe(`'-3, "quoted"\nsecond line`);
    expect(byTag['TAG-005']).toMatchObject({
      Notes: "'\tTabbed",
      'Not on manifest': 'Yes',
      Flag: 'Critical',
    });
    // Gauge is printed in the PDFs, so the CSV has its own choice of fields.
    expect(rows[0]).not.toContain('Gauge');
  });
});

describe('text helpers', () => {
  // Only the first character decides on the apostrophe, so "plain 1-2" stays as it is. Quoting is
  // a separate step: a leading carriage return gets both, a leading tab only the apostrophe.
  it.each([
    ['=1+2', "'=1+2"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@A1', "'@A1"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['plain 1-2', 'plain 1-2'],
  ])('csv cell %j is %j', (input, out) => expect(csvCell(input)).toBe(out));

  // Each control character first becomes a space and runs of spaces then shrink to one, so CR LF
  // ends up as a single space and cannot start a new header line.
  it.each([
    ['Report\r\nBcc: x@y.z', 'Report Bcc: x@y.z'],
    ['a\u2028b\u0000c', 'a b c'],
    ['  spaced   out ', 'spaced out'],
  ])('one line of %j is %j', (input, out) => expect(oneLine(input)).toBe(out));

  // In "Łódź" the ó is within Latin-1 and stays, ź decomposes to z plus an accent that is dropped,
  // and Ł has no decomposition, so it becomes "?".
  it.each([
    ['Ünter — “q”', 'Ünter — “q”'],
    ['Łódź', '?ódz'],
    ['✓ 東', '? ?'],
    ['a\u0007b\r\nc', 'ab\nc'],
  ])('pdf text of %j is %j', (input, out) => expect(pdfText(input)).toBe(out));
});
