import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import PDFDocument from 'pdfkit';
import { flagInfo, type FieldDefinition, type FlagLevel } from '../../app/records/index.js';
import type { ReportData, ReportRecord } from './data.js';
import { tempName } from './files.js';
import { answerParts, fmtDate, pdfText } from './text.js';

export type PdfKind = 'plain' | 'photos' | 'damage';

export interface PdfInput {
  data: ReportData;
  /** Photo reference → scaled JPEG file. */
  photos: ReadonlyMap<string, string>;
  /** Signatures as flattened JPEGs, in the shift's order; null where one could not be read. */
  signatures: readonly (Uint8Array | null)[];
}

const MARGIN = 28;
const NAVY = '#053663';
const GREY = '#6b7280';
const STRIPE = '#f4f6fa';
const PHOTO_H = 96;
const PHOTO_MAX_W = 128;
const PHOTO_GAP = 6;
/** Written output waiting for the disk beyond this pauses drawing, so memory stays bounded. */
const HIGH_WATER = 4 * 1024 * 1024;

const TITLES: Record<PdfKind, string> = {
  plain: 'Inspection Report',
  photos: 'Inspection Report with Photos',
  damage: 'Damage Report',
};

interface Column {
  title: string;
  width: number;
  cell(r: ReportRecord, i: number): { value: string; original?: string | null; level?: FlagLevel | null };
}

function columns(fields: readonly FieldDefinition[], width: number): Column[] {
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
  if (!fields.length) notes.width = width - used + notes.width;
  // Many fields: every column shrinks alike rather than running off the page.
  const total = all.reduce((s, c) => s + c.width, 0);
  if (total > width) for (const c of all) c.width *= width / total;
  return all;
}

class Writer {
  readonly doc: PDFKit.PDFDocument;
  private page = 0;
  private readonly out: ReturnType<typeof createWriteStream>;
  private readonly finished: Promise<unknown>;

  constructor(
    target: string,
    private readonly footer: string,
  ) {
    this.doc = new PDFDocument({
      size: 'A4',
      layout: 'landscape',
      margin: MARGIN,
      autoFirstPage: false,
      compress: true,
    });
    this.out = createWriteStream(target, { mode: 0o600 });
    this.finished = once(this.out, 'finish');
    this.doc.on('data', (chunk: Buffer) => this.out.write(chunk));
    this.doc.on('end', () => this.out.end());
    this.newPage();
  }

  get bottom(): number {
    return this.doc.page.height - MARGIN - 14;
  }
  get width(): number {
    return this.doc.page.width - 2 * MARGIN;
  }

  newPage(): void {
    this.doc.addPage();
    this.page++;
    const { doc } = this;
    doc.save();
    doc.font('Helvetica').fontSize(7).fillColor(GREY);
    doc.text(`${this.footer}  -  page ${this.page}`, MARGIN, doc.page.height - MARGIN - 8, {
      width: this.width,
      align: 'right',
      lineBreak: false,
    });
    doc.restore();
    doc.x = MARGIN;
    doc.y = MARGIN;
  }

  /** Waits for the disk when too much output is queued. */
  async drain(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw new Error('The report job was stopped.');
    if (this.out.writableLength > HIGH_WATER) await once(this.out, 'drain');
  }

  async end(): Promise<void> {
    this.doc.end();
    await this.finished;
  }

  destroy(): void {
    this.out.destroy();
  }
}

function drawHeader(w: Writer, kind: PdfKind, data: ReportData): void {
  const { doc } = w;
  const { header } = data.settings;
  if (header.title) {
    doc
      .font('Helvetica-Bold')
      .fontSize(11)
      .fillColor(NAVY)
      .text(pdfText(header.title), MARGIN, doc.y, { width: w.width });
    doc.moveDown(0.3);
  }
  if (header.rows.length) {
    doc.fontSize(8);
    const colW = [w.width * 0.14, w.width * 0.36, w.width * 0.14, w.width * 0.36];
    for (let i = 0; i < header.rows.length; i += 2) {
      const y = doc.y;
      let h = 0;
      header.rows.slice(i, i + 2).forEach((pair, j) => {
        const x = MARGIN + (colW[0]! + colW[1]!) * j;
        doc.font('Helvetica-Bold').fillColor('#4a6080');
        const label = pdfText(pair.label);
        doc.text(label, x, y, { width: colW[0]! - 8 });
        h = Math.max(h, doc.heightOfString(label, { width: colW[0]! - 8 }));
        doc.font('Helvetica').fillColor('#222222');
        const value = pdfText(pair.value);
        doc.text(value, x + colW[0]!, y, { width: colW[1]! - 12 });
        h = Math.max(h, doc.heightOfString(value, { width: colW[1]! - 12 }));
      });
      doc.y = y + h + 2;
    }
    doc.moveDown(0.5);
  }
  const { shift } = data;
  doc
    .font('Helvetica-Bold')
    .fontSize(15)
    .fillColor(NAVY)
    .text(`${TITLES[kind]}  -  ${pdfText(shift.label)}`, MARGIN, doc.y, {
      width: w.width,
    });
  doc.moveDown(0.2);
  const info = [
    data.projectName && `Project: ${data.projectName}`,
    `Date: ${fmtDate(shift.date)}`,
    shift.openedBy && `Opened by: ${shift.openedBy}`,
    `Status: ${shift.closed ? 'Closed' : 'Open'}`,
  ].filter(Boolean);
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor('#222222')
    .text(pdfText(info.join('     ')), { width: w.width });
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
  w.doc.fontSize(9).fillColor('#222222').text(parts.join('     '), { width: w.width });
  w.doc.moveDown(0.6);
}

interface Cell {
  text: string;
  original: string | null;
  level?: FlagLevel | null | undefined;
  height: number;
}

export async function renderPdf(
  kind: PdfKind,
  input: PdfInput,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  const { data } = input;
  const fields = kind === 'damage' ? data.damageFields : data.pdfFields;
  const levels = new Set<string>(data.settings.damageLevels);
  const shown = kind === 'damage' ? data.records.filter((r) => r.level && levels.has(r.level)) : data.records;
  const withPhotos = kind !== 'plain';
  const fs = data.settings.pdfFontSize;
  const pad = 2;

  const tmp = tempName(target);
  const w = new Writer(tmp, pdfText(`${data.shift.label}  -  ${fmtDate(data.shift.date)}`));
  const { doc } = w;
  try {
    drawHeader(w, kind, data);
    drawSummary(w, kind, data, shown);
    const cols = columns(fields, w.width);
    const maxRow = (w.bottom - MARGIN) / 2;

    const drawHead = () => {
      doc.font('Helvetica-Bold').fontSize(fs);
      const titles = cols.map((c) => pdfText(c.title));
      const h =
        Math.max(...titles.map((t, i) => doc.heightOfString(t, { width: cols[i]!.width - 2 * pad }))) +
        2 * pad;
      const y = doc.y;
      doc.rect(MARGIN, y, w.width, h).fill(NAVY);
      let x = MARGIN;
      doc.fillColor('#ffffff');
      titles.forEach((t, i) => {
        doc.text(t, x + pad, y + pad, { width: cols[i]!.width - 2 * pad });
        x += cols[i]!.width;
      });
      doc.y = y + h;
    };

    if (!shown.length) {
      doc.font('Helvetica-Oblique').fontSize(10).fillColor(GREY);
      doc.text(
        kind === 'damage' ? 'No items at the levels of this report.' : 'No inspections in this shift.',
        {
          width: w.width,
        },
      );
    } else drawHead();

    for (let i = 0; i < shown.length; i++) {
      const r = shown[i]!;
      doc.font('Helvetica').fontSize(fs);
      const cells: Cell[] = cols.map((c) => {
        const v = c.cell(r, i);
        const text = pdfText(v.value);
        const original = v.original ? pdfText(v.original) : null;
        const width = c.width - 2 * pad;
        const height =
          doc.heightOfString(text || ' ', { width }) +
          (original ? doc.heightOfString(original, { width }) : 0);
        return { text, original, level: v.level, height };
      });
      const rowH = Math.min(maxRow, Math.max(...cells.map((c) => c.height)) + 2 * pad);
      const photoRefs = withPhotos ? r.photos : [];
      const photoH = photoRefs.length ? PHOTO_H + PHOTO_GAP : 0;
      if (doc.y + rowH + Math.min(photoH, PHOTO_H) > w.bottom) {
        w.newPage();
        drawHead();
      }
      const y = doc.y;
      if (i % 2 === 1) doc.rect(MARGIN, y, w.width, rowH).fill(STRIPE);
      let x = MARGIN;
      cells.forEach((c, j) => {
        const cw = cols[j]!.width;
        const inner = { width: cw - 2 * pad, height: rowH - 2 * pad, ellipsis: true };
        if (c.level !== undefined) {
          const flag = flagInfo(c.level);
          doc.rect(x + 1, y + 1, cw - 2, rowH - 2).fill(flag.background);
          doc
            .font('Helvetica-Bold')
            .fillColor(flag.color)
            .text(c.text, x + pad, y + pad, inner);
          doc.font('Helvetica');
        } else if (c.original) {
          // The manifest's value struck through, the inspector's answer below it.
          doc.fillColor(GREY).text(c.original, x + pad, y + pad, { ...inner, lineBreak: false });
          const sw = Math.min(doc.widthOfString(c.original), cw - 2 * pad);
          const sy = y + pad + doc.currentLineHeight() / 2;
          doc
            .moveTo(x + pad, sy)
            .lineTo(x + pad + sw, sy)
            .lineWidth(0.5)
            .stroke(GREY);
          doc.fillColor('#111111').text(c.text, x + pad, y + pad + doc.currentLineHeight(true), inner);
        } else {
          doc.fillColor('#111111').text(c.text, x + pad, y + pad, inner);
        }
        x += cw;
      });
      doc
        .moveTo(MARGIN, y + rowH)
        .lineTo(MARGIN + w.width, y + rowH)
        .lineWidth(0.3)
        .stroke('#d5dae3');
      doc.y = y + rowH;

      if (photoRefs.length) await drawPhotos(w, photoRefs, input.photos, signal);
      if (i % 25 === 24) await w.drain(signal);
    }

    await drawSignatures(w, data, input.signatures);
    await w.end();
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

async function drawPhotos(
  w: Writer,
  refs: readonly string[],
  files: ReadonlyMap<string, string>,
  signal?: AbortSignal,
): Promise<void> {
  const { doc } = w;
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
    const pw = img ? Math.min(PHOTO_MAX_W, (img.width / img.height) * PHOTO_H) : PHOTO_MAX_W * 0.75;
    const ph = img ? Math.min(PHOTO_H, (img.height / img.width) * pw) : PHOTO_H;
    if (x + pw > MARGIN + w.width) {
      x = left;
      y += PHOTO_H + PHOTO_GAP;
    }
    if (y + PHOTO_H > w.bottom) {
      w.newPage();
      x = left;
      y = doc.y;
    }
    if (img && file) doc.image(file, x, y, { width: pw, height: ph });
    else {
      doc.rect(x, y, pw, ph).lineWidth(0.5).stroke('#c0c6d0');
      doc
        .font('Helvetica')
        .fontSize(7)
        .fillColor(GREY)
        .text('Photo unavailable', x + 4, y + ph / 2 - 4, {
          width: pw - 8,
          align: 'center',
          lineBreak: false,
        });
    }
    x += pw + PHOTO_GAP;
  }
  doc.y = y + PHOTO_H + PHOTO_GAP;
  await w.drain(signal);
}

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
  if (doc.y + 30 + boxH + 20 > w.bottom) w.newPage();
  doc.moveDown(1);
  doc.font('Helvetica-Bold').fontSize(11).fillColor(NAVY).text('Sign-off', MARGIN, doc.y, { width: w.width });
  doc.moveDown(0.3);
  const y = doc.y;
  sigs.forEach((s, i) => {
    const x = MARGIN + i * (boxW + 24);
    const img = images[i];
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
    doc
      .font('Helvetica')
      .fontSize(9)
      .fillColor('#222222')
      .text(pdfText(s.name), x, y + boxH + 5, {
        width: boxW,
        lineBreak: false,
      });
  });
  doc.y = y + boxH + 20;
}
