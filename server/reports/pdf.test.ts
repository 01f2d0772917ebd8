import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdfPages, type TextItem } from './fixtures/pdf-pages.js';
import { reportInput, SIGNERS, type ShiftShape } from './fixtures/report-data.js';
import { renderPdf, type PdfKind } from './pdf.js';

const LARGE_PHOTOS: Record<number, number> = Object.fromEntries(
  Array.from({ length: 50 }, (_, i) => [i * 3, 2]),
);
// enough photos for one record to run over more than a page
LARGE_PHOTOS[40] = 30;

const SHIFTS: Record<string, ShiftShape> = {
  empty: { records: 0 },
  small: { records: 5, photos: { 0: 2, 2: 1 } },
  large: { records: 150, photos: LARGE_PHOTOS },
};

const CASES: [PdfKind, keyof typeof SHIFTS, 'one page' | 'several pages'][] = [
  ['plain', 'empty', 'one page'],
  ['photos', 'empty', 'one page'],
  ['damage', 'empty', 'one page'],
  ['plain', 'small', 'one page'],
  ['photos', 'small', 'one page'],
  ['damage', 'small', 'one page'],
  ['plain', 'large', 'several pages'],
  ['photos', 'large', 'several pages'],
  ['damage', 'large', 'several pages'],
];

const TAG_CELL = /^(TAG-\d+)(?: \(not on.*)?$/;
const FOOTER = /page (\d+)/g;

describe('the PDF reports page by page', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-pdf-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(CASES)('%s report of the %s shift: %s, each whole and readable', async (kind, size, expected) => {
    const input = await reportInput(dir, SHIFTS[size]!);
    const file = join(dir, `${kind}-${size}.pdf`);
    await renderPdf(kind, input, file);
    const { poppler, js, imagesBottom, pageHeight, errors } = await readPdfPages(file);
    expect(errors).toEqual([]);

    const shown = input.data.records.filter(
      (r) => kind !== 'damage' || (r.level && input.data.settings.damageLevels.includes(r.level)),
    );
    if (expected === 'one page') expect(poppler).toHaveLength(1);
    else expect(poppler.length).toBeGreaterThan(2);

    // each page carries its own footer once, and something more than the footer
    poppler.forEach((text, i) => {
      expect(
        [...text.matchAll(FOOTER)].map((m) => Number(m[1])),
        `page ${i + 1}`,
      ).toEqual([i + 1]);
    });
    const isFooter = (it: TextItem) => /page \d+$/.test(it.str);
    const content = js.map((items) => items.filter((it) => !isFooter(it)));
    content.forEach((items, i) => expect(items.length, `content on page ${i + 1}`).toBeGreaterThan(0));

    // every row once, in order; every page of the table carries the column titles
    const tagsOn = content.map((items) => items.flatMap((it) => TAG_CELL.exec(it.str)?.[1] ?? []));
    expect(tagsOn.flat()).toEqual(shown.map((r) => r.tag));
    const lastRowPage = tagsOn.findLastIndex((tags) => tags.length > 0);
    content.slice(0, lastRowPage + 1).forEach((items, i) => {
      if (shown.length) expect(items.some((it) => it.str === 'Tag')).toBe(true);
      // a page carries rows, or the rest of the photos of the row before it
      if (!tagsOn[i]!.length) expect(items.some((it) => /photos, continued/.test(it.str))).toBe(true);
    });
    if (!shown.length) expect(poppler[0]).toMatch(/No (inspections in this shift|items at the levels)/);

    // a page ends only when the next row does not fit: what it shows reaches its lower half
    content.slice(0, -1).forEach((items, i) => {
      const lowest = Math.min(imagesBottom[i]!, ...items.map((it) => it.y));
      expect(lowest, `lowest drawing on page ${i + 1}`).toBeLessThan(pageHeight / 2);
    });

    // the sign-off once, at the end
    const signOff = poppler.map((t) => (t.match(/Sign-off/g) ?? []).length);
    expect(signOff.slice(0, -1).every((n) => n === 0)).toBe(true);
    expect(signOff.at(-1)).toBe(1);
    for (const name of SIGNERS) expect(poppler.at(-1)).toContain(name);
  });
});
