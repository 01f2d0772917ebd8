/** The grid's table: title and filter rows, and only the window of rows in view between spacers. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { flagSeverity } from '../../../model/fields.js';
import { cssProps } from '../../ui/css-props.js';
import { cellText, isEditable } from './cell-text.js';
import type { Column, GridRow } from './grid-rows.js';
import { inRect, type Rect } from './selection.js';
import { stageKey, type Staged } from './staged.js';
import type { Span } from './viewport.js';

/**
 * The cell being edited. `row` is compared with a position in `shown`, not an index into `rows`;
 * `start` is the text the input opens with.
 */
export interface Editing {
  row: number;
  col: number;
  start: string;
}

export interface GridView {
  columns: readonly Column[];
  widths: readonly number[];
  filters: readonly string[];
  rows: readonly GridRow[];
  /**
   * Indices into `rows` in display order. Row numbers in `span`, `rect`, `editing` and the
   * `data-r` attributes are positions in this list.
   */
  shown: readonly number[];
  /**
   * Half-open range of positions to draw, `start` to `end - 1`; `above` and `below` are the pixel
   * heights of the spacers standing in for the rest.
   */
  span: Span;
  /** The columns after the first that are drawn; the others are one gap cell each side. */
  cols: { start: number; end: number };
  staged: Staged;
  /** Items whose last save failed. */
  failed: ReadonlyMap<string, string>;
  rect: Rect | null;
  editing: Editing | null;
  canEdit: boolean;
  onFilter(col: number, text: string): void;
  onResizeStart(col: number, e: PointerEvent): void;
  onEditKey(e: KeyboardEvent): void;
  onEditEnd(e: FocusEvent): void;
}

/**
 * Indexed by the result of `flagSeverity`, so the order matters: 0 gives `flag-pass`, 3 gives
 * `flag-critical`.
 */
const FLAG_CLASS = ['pass', 'minor', 'major', 'critical'] as const;

function cell(v: GridView, row: GridRow, r: number, c: number): TemplateResult {
  const col = v.columns[c]!;
  const text = cellText(row, col, v.staged);
  const classes = [`k-${col.kind}`];
  const editable = v.canEdit && isEditable(row, col);
  if (editable) classes.push('editable');
  // A row without an item id has no key to look up. Failure is recorded per item, so one failed
  // save marks every staged `eq` cell of that item as failed instead of staged.
  if (row.itemId !== null && col.kind === 'eq' && v.staged.has(stageKey(row.itemId, col.key))) {
    classes.push(v.failed.has(row.itemId) ? 'failed' : 'staged');
  }
  if (col.key === '__result' && row.record)
    classes.push(`flag-${FLAG_CLASS[flagSeverity(row.record.flag_level)]}`);
  if (inRect(v.rect, r, c)) classes.push('sel');
  const at = v.editing;
  // The edited cell returns early with an input. lit-html writes `.value` only when the bound
  // value changes, so a redraw with the same `start` leaves the typed text alone.
  if (at && at.row === r && at.col === c) {
    return html`<td class="${classes.join(' ')} editing" data-r=${r} data-c=${c}>
      <input
        class="cell-input"
        aria-label=${`Edit ${col.label} of ${row.tag}`}
        .value=${at.start}
        @keydown=${v.onEditKey}
        @blur=${v.onEditEnd}
      />
    </td>`;
  }
  // Plain text unless replaced below: a repeated tag gains its scan number, and a photo list
  // becomes buttons carrying the photo in `data-photo`. The cell's `title` stays the plain text.
  let content: unknown = text;
  if (col.kind === 'tag' && row.count > 1) {
    content = html`${text}<span class="scan-no" title=${`Scan ${row.scanNo} of ${row.count}`}>
        #${row.scanNo}</span
      >`;
  } else if (col.kind === 'photos' && row.photos.length) {
    content = row.photos.map(
      (p, i) =>
        html`<button
          type="button"
          class="photo-link"
          data-photo=${p}
          aria-label=${`Photo ${i + 1} of ${row.tag}`}
        >
          #${i + 1}
        </button>`,
    );
  }
  return html`<td class=${classes.join(' ')} data-r=${r} data-c=${c} title=${text}>${content}</td>`;
}

function bodyRow(v: GridView, r: number): TemplateResult {
  const row = v.rows[v.shown[r]!]!;
  const cls = [
    row.first ? 'group-start' : '',
    row.count > 1 && row.last ? 'latest' : '',
    row.record ? '' : 'no-scan',
  ]
    .filter(Boolean)
    .join(' ');
  // Column 0 is drawn separately, so `start` must be at least 1 or it would appear twice. With 20
  // columns, start 5 and end 9, the row is column 0, a gap of 4, columns 5 to 8 and a gap of 11,
  // which adds up to 20.
  const { start, end } = v.cols;
  const n = v.columns.length;
  const cells: TemplateResult[] = [];
  for (let c = start; c < end; c++) cells.push(cell(v, row, r, c));
  return html`<tr class=${cls}>
    ${cell(v, row, r, 0)}${start > 1 ? html`<td class="gap" colspan=${start - 1}></td>` : nothing}${cells}${
      end < n ? html`<td class="gap" colspan=${n - end}></td>` : nothing
    }
  </tr>`;
}

export function gridTable(v: GridView): TemplateResult {
  // Sums all widths, including columns the body skips, so the table keeps its full width while
  // scrolling sideways.
  const total = v.widths.reduce((a, b) => a + b, 0);
  const n = v.columns.length;
  const rows: TemplateResult[] = [];
  // `span.end` must not exceed `shown.length`, because `bodyRow` looks rows up without a bounds
  // check.
  for (let r = v.span.start; r < v.span.end; r++) rows.push(bodyRow(v, r));
  // The `col` elements and both header rows cover every column, which gives the body's `colspan`
  // gaps real columns to span. Spacer rows are left out when their height is 0.
  return html`<table class="grid" style=${cssProps({ width: `${total}px` })}>
    <colgroup>
      ${v.widths.map((w) => html`<col style=${cssProps({ width: `${w}px` })} />`)}
    </colgroup>
    <thead>
      <tr class="grid-titles">
        ${v.columns.map(
          (col, c) =>
            html`<th scope="col" class=${`k-${col.kind}`} title=${col.label}>
              <span class="th-label">${col.label}</span>
              <span
                class="col-resize"
                aria-hidden="true"
                @pointerdown=${(e: PointerEvent) => v.onResizeStart(c, e)}
              ></span>
            </th>`,
        )}
      </tr>
      <tr class="grid-filters">
        ${v.columns.map(
          (col, c) =>
            html`<th class=${`k-${col.kind}`}>
              <input
                class="col-filter"
                placeholder="Filter"
                aria-label=${`Filter ${col.label}`}
                .value=${v.filters[c] ?? ''}
                @input=${(e: Event) => v.onFilter(c, (e.target as HTMLInputElement).value)}
              />
            </th>`,
        )}
      </tr>
    </thead>
    <tbody>
      ${
        v.span.above
          ? html`<tr class="spacer" aria-hidden="true">
              <td colspan=${n} style=${cssProps({ height: `${v.span.above}px` })}></td>
            </tr>`
          : nothing
      }
      ${rows}
      ${
        v.span.below
          ? html`<tr class="spacer" aria-hidden="true">
              <td colspan=${n} style=${cssProps({ height: `${v.span.below}px` })}></td>
            </tr>`
          : nothing
      }
    </tbody>
  </table>`;
}
