import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import PDFDocument from 'pdfkit';

export const MARGIN = 28;
export const GREY = '#6b7280';
/** The footer's band under the content area. */
const FOOTER_BAND = 14;
/** Written output waiting for the disk beyond this pauses drawing, so memory stays bounded. */
const HIGH_WATER = 4 * 1024 * 1024;

export interface TextBox {
  width: number;
  /** The most the text may take; it is cut with an ellipsis beyond, never carried to a new page. */
  height: number;
  align?: 'left' | 'right' | 'center';
  lineBreak?: boolean;
  ellipsis?: boolean;
}

/**
 * A landscape A4 document streamed to disk, whose pages only this class starts. Every text
 * is drawn in a box of bounded height, so the PDF library never breaks a page on its own:
 * a page break inside drawing would leave a blank page behind and split its graphics state.
 */
export class Writer {
  readonly doc: PDFKit.PDFDocument;
  private page = 0;
  private readonly out: ReturnType<typeof createWriteStream>;
  private readonly finished: Promise<unknown>;
  /** Drawn at the top of every page after the first, below the page's own start. */
  onPage: (() => void) | null = null;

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
    this.start();
  }

  /** The lowest point content may reach; the footer sits below it. */
  get bottom(): number {
    return this.doc.page.height - MARGIN - FOOTER_BAND;
  }
  get width(): number {
    return this.doc.page.width - 2 * MARGIN;
  }
  /** Height of the content area of a page. */
  get pageRoom(): number {
    return this.bottom - MARGIN;
  }
  get pages(): number {
    return this.page;
  }

  private start(): void {
    this.doc.addPage();
    this.page++;
    this.style('Helvetica', 7, GREY);
    this.text(`${this.footer}  -  page ${this.page}`, MARGIN, this.bottom + FOOTER_BAND - 8, {
      width: this.width,
      height: FOOTER_BAND,
      align: 'right',
      lineBreak: false,
    });
    this.doc.x = MARGIN;
    this.doc.y = MARGIN;
  }

  newPage(): void {
    this.start();
    this.onPage?.();
  }

  /** Starts a new page unless `height` more fits under the current position. */
  fit(height: number): boolean {
    if (this.doc.y + height <= this.bottom) return false;
    this.newPage();
    return true;
  }

  style(font: string, size: number, color: string): this {
    this.doc.font(font).fontSize(size).fillColor(color);
    return this;
  }

  /** The height `text` takes at the current font in `width`. */
  measure(text: string, width: number): number {
    return this.doc.heightOfString(text || ' ', { width });
  }

  text(text: string, x: number, y: number, box: TextBox): void {
    // A little slack: a box measured to the text must not cut its last line.
    this.doc.text(text, x, y, { ellipsis: true, ...box, height: Math.max(box.height, 1) + 0.5 });
  }

  /** A block of text at the current position that wraps in the full width and moves below it. */
  paragraph(text: string, gapAfter = 0): void {
    const h = this.measure(text, this.width);
    this.fit(h);
    const y = this.doc.y;
    this.text(text, MARGIN, y, { width: this.width, height: Math.min(h, this.pageRoom) });
    this.doc.x = MARGIN;
    this.doc.y = y + Math.min(h, this.pageRoom) + gapAfter;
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
