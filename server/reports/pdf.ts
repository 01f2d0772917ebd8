/*
 * Draws a shift's inspection report as a PDF: project header, summary line, items table with
 * optional photo strips, then the sign-off. renderPdf runs these steps in that order on one
 * Writer, filling a temporary file that takes the target's name at the end. The drawing functions
 * share the document's vertical position, doc.y: each begins there and leaves it below what it
 * drew. Blocks are measured first and room is claimed with w.fit before drawing, since a new page
 * resets doc.y. While rows are drawn, w.onPage repeats the table head on each new page.
 */
import { rename, rm } from 'node:fs/promises';
import { flagInfo, type FieldDefinition, type FlagLevel } from '../../model/index.js';
import type { ReportData, ReportRecord } from './data.js';
import { tempName } from './files.js';
import { GREY, MARGIN, Writer } from './pdf-writer.js';
import { answerParts, fmtDate, pdfText } from './text.js';

/**
 * Photos are drawn for all kinds but 'plain'; 'damage' also narrows the records to the configured
 * levels and takes its own list of fields.
 */
export type PdfKind = 'plain' | 'photos' | 'damage';

export interface PdfInput {
  data: ReportData;
  /** Photo reference → scaled JPEG file. */
  photos: ReadonlyMap<string, string>;
  /** Signatures as flattened JPEGs, in the shift's order; null where one could not be read. */
  signatures: readonly (Uint8Array | null)[];
}

export const NAVY = '#053663';
const STRIPE = '#f4f6fa';
const PHOTO_H = 96;
const PHOTO_MAX_W = 128;
const PHOTO_GAP = 6;

const TITLES: Record<PdfKind, string> = {
  plain: 'Inspection Report',
  photos: 'Inspection Report with Photos',
  damage: 'Damage Report',
};

interface Column {
  title: string;
  width: number;
  /**
   * A level that is present, even null, makes drawRow paint the cell as a flag; leave it undefined
   * for ordinary cells. original is an earlier value to strike through above value.
   */
  cell(r: ReportRecord, i: number): { value: string; original?: string | null; level?: FlagLevel | null };
}

/**
 * Lays out the columns so that together they fill `width`. The widths are changed in place at the
 * end, so the Column objects are built afresh on each call.
 */
export function columns(fields: readonly FieldDefinition[], width: number): Column[] {
  const fixed: Column[] = [
    { title: '#', width: 22, cell: (_r, i) => ({ value: String(i + 1) }) },
    {
      title: 'Tag',
      width: 70,
      cell: (r) => ({ value: r.notOnManifest ? `${r.tag} (not on manifest)` : r.tag }),
    },
    { title: 'Description', width: 96, cell: (r) => ({ value: r.description }) },
    { title: 'Time', width: 40, cell: (r) => ({ value: r.time }) },
    { title: 'Flag', width: 44, cell: (r) => ({ value: flagInfo(r.level).label, level: r.level }) },
  ];
  const notes: Column = { title: 'Notes', width: 100, cell: (r) => ({ value: r.notes }) };
  const used = fixed.reduce((s, c) => s + c.width, 0) + notes.width;
  // Fixed columns and notes take 372 points of about 786 on the page. Five fields share the other
  // 414 at about 83 each; twelve would get 34, are raised to 40, and the total of 852 is then
  // scaled by about 0.92.
  const each = fields.length ? Math.max(40, (width - used) / fields.length) : 0;
  const all = [
    ...fixed,
    ...fields.map<Column>((f) => ({
      title: f.name,
      width: each,
      cell: (r) => answerParts(r.answers[f.name]),
    })),
    notes,
  ];
  // With no fields the notes column takes all the spare width; `all` holds the same object, so the
  // change shows there too.
  if (!fields.length) notes.width = width - used + notes.width;
  // Many fields: every column shrinks alike rather than running off the page.
  const total = all.reduce((s, c) => s + c.width, 0);
  if (total > width) for (const c of all) c.width *= width / total;
  return all;
}

/** The project's header fragment: its title and its pairs of label and value. */
export function drawHeaderFragment(w: Writer, header: ReportData['settings']['header']): void {
  const { doc } = w;
  if (header.title) {
    w.style('Helvetica-Bold', 11, NAVY).paragraph(pdfText(header.title), 11 * 0.3);
  }
  if (header.rows.length) {
    // Two pairs share a line, each in half the width. Label, a gap of 8 and value add up to that
    // half less 12, which keeps the first value clear of the second label.
    const labelW = w.width * 0.14 - 8;
    const valueW = w.width * 0.36 - 12;
    const pairW = w.width * 0.5;
    for (let i = 0; i < header.rows.length; i += 2) {
      const pairs = header.rows.slice(i, i + 2).map((p) => ({
        label: pdfText(p.label),
        value: pdfText(p.value),
      }));
      // measure works with the current font, so each style must be set before its heights are
      // taken.
      w.style('Helvetica-Bold', 8, '#4a6080');
      const labelH = Math.max(...pairs.map((p) => w.measure(p.label, labelW)));
      w.style('Helvetica', 8, '#222222');
      const valueH = Math.max(...pairs.map((p) => w.measure(p.value, valueW)));
      // A line of pairs takes at most a quarter of the page; longer text is cut with an ellipsis.
      const h = Math.min(Math.max(labelH, valueH), w.pageRoom / 4);
      w.fit(h + 2);
      const y = doc.y;
      pairs.forEach((pair, j) => {
        const x = MARGIN + pairW * j;
        w.style('Helvetica-Bold', 8, '#4a6080').text(pair.label, x, y, { width: labelW, height: h });
        w.style('Helvetica', 8, '#222222').text(pair.value, x + labelW + 8, y, { width: valueW, height: h });
      });
      // Drawing text moves doc.y, so it is set from the saved y, below the taller of the two
      // pairs.
      doc.y = y + h + 2;
    }
    doc.y += 8 * 0.5 * 1.2;
  }
}

function drawHeader(w: Writer, kind: PdfKind, data: ReportData): void {
  drawHeaderFragment(w, data.settings.header);
  const { shift } = data;
  w.style('Helvetica-Bold', 15, NAVY).paragraph(`${TITLES[kind]}  -  ${pdfText(shift.label)}`, 15 * 0.2);
  const info = [
    data.projectName && `Project: ${data.projectName}`,
    `Date: ${fmtDate(shift.date)}`,
    shift.openedBy && `Opened by: ${shift.openedBy}`,
    `Status: ${shift.closed ? 'Closed' : 'Open'}`,
  ].filter(Boolean);
  w.style('Helvetica', 9, '#222222').paragraph(pdfText(info.join('     ')));
}

function drawSummary(w: Writer, kind: PdfKind, data: ReportData, shown: readonly ReportRecord[]): void {
  const count = (l: FlagLevel | null) => data.records.filter((r) => r.level === l).length;
  const tags = new Set(data.records.map((r) => r.tag)).size;
  const parts =
    kind === 'damage'
      ? [
          `Levels on this report: ${data.settings.damageLevels.map((l) => flagInfo(l).label).join(', ')}`,
          `Items: ${shown.length} of ${data.records.length} records`,
        ]
      : [
          `Records: ${data.records.length}`,
          `Items inspected: ${tags}`,
          `Critical: ${count('critical')}`,
          `Major: ${count('major')}`,
          `Minor: ${count('minor')}`,
          `Pass: ${count(null)}`,
        ];
  w.style('Helvetica', 9, '#222222').paragraph(parts.join('     '), 9 * 0.6 * 1.2);
}

/**
 * A table cell ready to draw: its texts have been through pdfText, and height is without the
 * padding.
 */
interface Cell {
  text: string;
  original: string | null;
  level?: FlagLevel | null | undefined;
  height: number;
}

/**
 * Space kept free on each side of a cell's text, hence the 2 * PAD taken off widths and heights.
 */
const PAD = 2;

/** The items table: column titles on every page it reaches, rows never split across pages. */
export class Table {
  private readonly titles: string[];
  private readonly headH: number;
  /** No row is taller than this, so a row and its first strip of photos fit on a fresh page. */
  private readonly maxRow: number;

  constructor(
    private readonly w: Writer,
    private readonly cols: readonly Column[],
    private readonly fontSize: number,
  ) {
    this.titles = cols.map((c) => pdfText(c.title));
    w.style('Helvetica-Bold', fontSize, '#ffffff');
    const tallest = Math.max(...this.titles.map((t, i) => w.measure(t, cols[i]!.width - 2 * PAD)));
    this.headH = Math.min(tallest + 2 * PAD, w.pageRoom / 6);
    // On a page with about 525 points of room, a head of at most 88, a row of at most 263 and a
    // photo strip of 102 make 453, so they fit together.
    this.maxRow = w.pageRoom / 2;
  }

  /** Room the head and a row of `rowH` need together, so a head never ends a page alone. */
  needs = (rowH: number): number => this.headH + rowH;

  /**
   * An arrow property, so it keeps `this` when handed to w.onPage. It leaves the font white and
   * bold: whoever draws after a page break must set the style again.
   */
  drawHead = (): void => {
    const { w, cols } = this;
    const { doc } = w;
    const y = doc.y;
    doc.rect(MARGIN, y, w.width, this.headH).fill(NAVY);
    w.style('Helvetica-Bold', this.fontSize, '#ffffff');
    let x = MARGIN;
    this.titles.forEach((t, i) => {
      const width = cols[i]!.width - 2 * PAD;
      w.text(t, x + PAD, y + PAD, { width, height: this.headH - 2 * PAD });
      x += cols[i]!.width;
    });
    doc.y = y + this.headH;
  };

  /**
   * Measures a row without drawing it, so the caller can claim room first. The tallest cell sets
   * the height, up to maxRow; text beyond that is cut in drawRow.
   */
  cells(r: ReportRecord, i: number): { cells: Cell[]; height: number } {
    const { w } = this;
    w.style('Helvetica', this.fontSize, '#111111');
    const cells = this.cols.map<Cell>((c) => {
      const v = c.cell(r, i);
      const text = pdfText(v.value);
      const original = v.original ? pdfText(v.original) : null;
      const width = c.width - 2 * PAD;
      const height = w.measure(text, width) + (original ? w.measure(original, width) : 0);
      return { text, original, level: v.level, height };
    });
    const height = Math.min(this.maxRow, Math.max(...cells.map((c) => c.height)) + 2 * PAD);
    return { cells, height };
  }

  /**
   * Expects the room to be claimed already and never starts a page. Every cell is placed from the
   * saved y, because drawing text moves doc.y.
   */
  drawRow(cells: readonly Cell[], rowH: number, striped: boolean): void {
    const { w, cols } = this;
    const { doc } = w;
    const y = doc.y;
    if (striped) doc.rect(MARGIN, y, w.width, rowH).fill(STRIPE);
    let x = MARGIN;
    cells.forEach((c, j) => {
      const cw = cols[j]!.width;
      const box = { width: cw - 2 * PAD, height: rowH - 2 * PAD };
      // Compared with undefined on purpose: null is a real level here, that of a record without a
      // flag, and gets its colours too.
      if (c.level !== undefined) {
        const flag = flagInfo(c.level);
        doc.rect(x + 1, y + 1, cw - 2, rowH - 2).fill(flag.background);
        w.style('Helvetica-Bold', this.fontSize, flag.color).text(c.text, x + PAD, y + PAD, box);
      } else if (c.original) {
        // The manifest's value struck through, the inspector's answer below it.
        w.style('Helvetica', this.fontSize, GREY).text(c.original, x + PAD, y + PAD, {
          ...box,
          lineBreak: false,
        });
        // These measurements use the current font, so they must come while the original's style is
        // set. The answer starts one line height, gap included, below the original, which is held
        // to a single line.
        const lineH = doc.currentLineHeight(true);
        // The original is cut at the box's edge, so the strike line stops there as well.
        const sw = Math.min(doc.widthOfString(c.original), box.width);
        const sy = y + PAD + doc.currentLineHeight() / 2;
        doc
          .moveTo(x + PAD, sy)
          .lineTo(x + PAD + sw, sy)
          .lineWidth(0.5)
          .stroke(GREY);
        w.style('Helvetica', this.fontSize, '#111111').text(c.text, x + PAD, y + PAD + lineH, {
          ...box,
          height: box.height - lineH,
        });
      } else {
        w.style('Helvetica', this.fontSize, '#111111').text(c.text, x + PAD, y + PAD, box);
      }
      x += cw;
    });
    doc
      .moveTo(MARGIN, y + rowH)
      .lineTo(MARGIN + w.width, y + rowH)
      .lineWidth(0.3)
      .stroke('#d5dae3');
    doc.y = y + rowH;
  }
}

/**
 * The target name appears only when the document is complete; on an error or a stop the temporary
 * file is removed and the error passed on. The signal is looked at only in w.drain, after the
 * photos of a record and after every 25th row, so a stop takes effect at the next of these points.
 */
export async function renderPdf(
  kind: PdfKind,
  input: PdfInput,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  const { data } = input;
  const fields = kind === 'damage' ? data.damageFields : data.pdfFields;
  const levels = new Set<string>(data.settings.damageLevels);
  // Records without a level never reach the damage report. Row numbers count the shown records,
  // not the whole shift.
  const shown = kind === 'damage' ? data.records.filter((r) => r.level && levels.has(r.level)) : data.records;
  const withPhotos = kind !== 'plain';

  const tmp = tempName(target);
  const w = new Writer(tmp, pdfText(`${data.shift.label}  -  ${fmtDate(data.shift.date)}`));
  try {
    drawHeader(w, kind, data);
    drawSummary(w, kind, data, shown);
    const table = new Table(w, columns(fields, w.width), data.settings.pdfFontSize);

    if (!shown.length) {
      w.style('Helvetica-Oblique', 10, GREY).paragraph(
        kind === 'damage' ? 'No items at the levels of this report.' : 'No inspections in this shift.',
      );
    }

    for (let i = 0; i < shown.length; i++) {
      const r = shown[i]!;
      const { cells, height } = table.cells(r, i);
      const photoRefs = withPhotos ? r.photos : [];
      // A row claims room for its first strip of photos too, 96 + 6 = 102 points, so it isn't
      // parted from them.
      const firstStrip = photoRefs.length ? PHOTO_H + PHOTO_GAP : 0;
      if (i === 0) {
        // onPage is set only after the first head is drawn. Set earlier, a page break in this fit
        // would draw the head, and drawHead would then draw it a second time.
        w.fit(table.needs(height + firstStrip));
        table.drawHead();
        w.onPage = table.drawHead;
      } else w.fit(height + firstStrip);
      table.drawRow(cells, height, i % 2 === 1);
      if (photoRefs.length) await drawPhotos(w, r.tag, photoRefs, input.photos, signal);
      if (i % 25 === 24) await w.drain(signal);
    }
    // From here on a new page belongs to the sign-off and must not open with the table's head.
    w.onPage = null;

    await drawSignatures(w, data, input.signatures);
    await w.end();
    // Renamed only after w.end has waited for the file to finish, so the target is never a partly
    // written document.
    await rename(tmp, target);
  } catch (e) {
    w.destroy();
    await rm(tmp, { force: true });
    throw e;
  }
}

/** The document's own image cache: opened once for its size, embedded on first use. */
interface OpenedImage {
  width: number;
  height: number;
}
interface ImageOpener {
  openImage(src: string): OpenedImage;
}

/**
 * Sets a record's photos in strips from left to right below its row, over as many pages as they
 * need. Each strip counts as PHOTO_H high even when its pictures are lower. A photo without a
 * file, or one that can't be opened, gets a framed placeholder instead of failing the report.
 */
async function drawPhotos(
  w: Writer,
  tag: string,
  refs: readonly string[],
  files: ReadonlyMap<string, string>,
  signal?: AbortSignal,
): Promise<void> {
  const { doc } = w;
  // Indented by 22 points, the width columns() gives the "#" column before any shrinking.
  const left = MARGIN + 22;
  let x = left;
  let y = doc.y + PHOTO_GAP / 2;
  for (const ref of refs) {
    const file = files.get(ref);
    let img: OpenedImage | null = null;
    if (file) {
      try {
        img = (doc as unknown as ImageOpener).openImage(file);
      } catch {
        img = null;
      }
    }
    // Scales to fit 128 by 96 with the proportions kept: 1600 x 1200 gives 128 x 96, 1920 x 1080
    // gives 128 x 72, and 900 x 1200 gives 72 x 96. The placeholder is 96 x 96.
    const pw = img ? Math.min(PHOTO_MAX_W, (img.width / img.height) * PHOTO_H) : PHOTO_MAX_W * 0.75;
    const ph = img ? Math.min(PHOTO_H, (img.height / img.width) * pw) : PHOTO_H;
    if (x + pw > MARGIN + w.width) {
      x = left;
      y += PHOTO_H + PHOTO_GAP;
    }
    // Tested after the wrap, so a strip that would pass the bottom moves over whole. Photos
    // further along a strip share its y and pass. newPage draws the table head first; the caption
    // then goes below it, and the photos start at the doc.y it leaves.
    if (y + PHOTO_H > w.bottom) {
      w.newPage();
      // A page of nothing but photos says whose they are.
      w.style('Helvetica-Oblique', 8, GREY).paragraph(pdfText(`${tag}  -  photos, continued`), PHOTO_GAP / 2);
      x = left;
      y = doc.y;
    }
    if (img && file) doc.image(file, x, y, { width: pw, height: ph });
    else {
      doc.rect(x, y, pw, ph).lineWidth(0.5).stroke('#c0c6d0');
      w.style('Helvetica', 7, GREY).text('Photo unavailable', x + 4, y + ph / 2 - 4, {
        width: pw - 8,
        height: 10,
        align: 'center',
        lineBreak: false,
      });
    }
    x += pw + PHOTO_GAP;
  }
  doc.y = y + PHOTO_H + PHOTO_GAP;
  await w.drain(signal);
}

/**
 * Draws the sign-off as one block that isn't split over pages, or nothing when nobody signed.
 * images is matched to the shift's signatures by index, so both must be in the same order.
 */
async function drawSignatures(
  w: Writer,
  data: ReportData,
  images: readonly (Uint8Array | null)[],
): Promise<void> {
  const { doc } = w;
  const sigs = data.shift.signatures;
  if (!sigs.length) return;
  const boxW = 200;
  const boxH = 70;
  const gap = 12;
  w.style('Helvetica-Bold', 11, NAVY);
  const titleH = w.measure('Sign-off', w.width) + 11 * 0.3 * 1.2;
  w.style('Helvetica', 9, '#222222');
  const nameH = doc.currentLineHeight(true);
  // Gap, title, signature box and name line are claimed together, so the title can't end a page
  // alone and the paragraph below finds its room.
  w.fit(gap + titleH + boxH + 5 + nameH);
  // A page break puts the block at the top; otherwise it stands apart from the table.
  if (doc.y > MARGIN) doc.y += gap;
  w.style('Helvetica-Bold', 11, NAVY).paragraph('Sign-off', 11 * 0.3 * 1.2);
  const y = doc.y;
  sigs.forEach((s, i) => {
    // Boxes stand side by side, 200 wide with 24 between: the first at 28, the second at 252.
    const x = MARGIN + i * (boxW + 24);
    const img = images[i];
    // A null or absent image leaves the space above the line empty, with the name still printed
    // below.
    if (img) {
      try {
        doc.image(Buffer.from(img), x, y, { fit: [boxW, boxH] });
      } catch {
        // an unreadable signature leaves its box empty; the name still shows who signed
      }
    }
    doc
      .moveTo(x, y + boxH + 2)
      .lineTo(x + boxW, y + boxH + 2)
      .lineWidth(0.5)
      .stroke('#9aa3b2');
    w.style('Helvetica', 9, '#222222').text(pdfText(s.name), x, y + boxH + 5, {
      width: boxW,
      height: nameH,
      lineBreak: false,
    });
  });
  doc.y = y + boxH + 5 + nameH;
}
