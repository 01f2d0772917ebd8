/**
 * The grid screen's state and drawing, with every backend call handed in: the page wires it to
 * the backend, the benchmark to rows it made.
 */
import './equipment.css';
import { html, nothing, render } from 'lit-html';
import type { Result } from '../../data/result.js';
import { cellText, isEditable } from './cell-text.js';
import {
  copyText,
  NOTHING_TO_PASTE,
  PASTE_EMPTY,
  PASTE_REFUSED,
  parsePaste,
  pasteQuestion,
  planPaste,
} from './clipboard.js';
import { ask, tell } from './dialog.js';
import { clampInto, edgeVelocity, type Box } from './edge-scroll.js';
import { exportFileName, workbookBytes } from './export.js';
import {
  applyFilter,
  filterMemo,
  narrows,
  readFilters,
  rowTexts,
  type FilterSpec,
  type RowTexts,
} from './filter.js';
import { buildGrid, type Column, type GridItem, type GridRow, type GridSource } from './grid-rows.js';
import { gridTable, type Editing } from './grid-view.js';
import { failureText, saveStaged, type UpdateItem } from './save.js';
import { cellCount, extend, isArrow, press, rectOf, step, type Corner, type Selection } from './selection.js';
import { saveBarText, stageKey, type Staged } from './staged.js';
import { HOLD_MS, IDLE, nextGesture, type FingerEvent, type Gesture } from './touch-press.js';
import { columnSpan, ROW_HEIGHT, windowSpan } from './viewport.js';
import { clampWidth, widthOf, type Widths } from './widths.js';

/**
 * One module-wide state object drives the screen: mouse, touch, keyboard, clipboard and toolbar
 * handlers change it and then draw, which renders everything from it again. Filtering moves no
 * rows; it picks row indices, and the selection and the open edit are positions in that picked
 * list. Edits and pastes are staged first and go to the backend when the user saves, after which
 * the returned items replace the old ones. The grid has to be mounted before rows are shown, and
 * the single state allows one grid per page.
 */
export interface GridDeps {
  main: HTMLElement;
  projectName: string;
  canEdit: boolean;
  widths: Widths;
  update: UpdateItem;
  photoUrl(path: string): Promise<Result<string>>;
  /** Called after each resize; stores a while after the last. */
  storeWidths(widths: Widths): void;
}

const HINT_EDIT = 'Drag to select · Ctrl/⌘-C copy · Ctrl/⌘-V paste · double-click to edit';
const HINT_VIEW = 'Drag to select · Ctrl/⌘-C to copy';
const HINT_TOUCH =
  'By touch: hold a cell, then drag; or tap a cell, turn on Extend selection and tap another.';

/**
 * `rows`, `texts` and `all` run in parallel by row index, and `rowsOfItem` leads from an item's id
 * to those indices, as an item has a row per inspection. `shown` holds row indices, while `sel`
 * and `editing` count positions in `shown`: with `shown` [4, 9], selected row 1 is `rows[9]`.
 * `staged` is keyed by item id and column, `failed` by item id alone.
 */
const s = {
  deps: null as GridDeps | null,
  canEdit: false,
  loaded: false,
  loadError: null as string | null,
  rows: [] as GridRow[],
  columns: [] as Column[],
  texts: [] as RowTexts[],
  all: [] as number[],
  rowsOfItem: new Map<string, number[]>(),
  items: new Map<string, GridItem>(),
  shown: [] as number[],
  lastSpec: null as FilterSpec | null,
  filters: [] as string[],
  search: '',
  widths: {} as Widths,
  sel: null as Selection | null,
  dragging: false,
  /** A press moves the far corner, as Shift does, for fingers that have no Shift key. */
  extendOn: false,
  finger: { id: -1, gesture: IDLE as Gesture, timer: 0 },
  /** A drag's pointer, where the drag began, and the frame that scrolls toward an edge. */
  edge: { x: 0, y: 0, from: { x: 0, y: 0 }, frame: 0, last: 0 },
  staged: new Map() as Staged,
  failed: new Map<string, string>(),
  editing: null as Editing | null,
  saving: false,
  exporting: false,
  message: null as { text: string; kind: 'error' | 'info' } | null,
};

/**
 * Looked up afresh on each use, and null until rows are loaded, because the box is drawn only
 * then.
 */
const scroller = () => document.getElementById('grid-scroll');

/**
 * Takes the text the cell displays, staged value included, so a filter finds an edit that is not
 * saved yet. The order of `columns` is also the order of `filters`.
 */
function textsOf(i: number): RowTexts {
  const row = s.rows[i]!;
  return rowTexts(s.columns.map((c) => cellText(row, c, s.staged)));
}

/** The cached texts of an item's rows after its values or staged edits changed. */
function retext(itemIds: Iterable<string>): void {
  // An item inspected three times has three rows, and each repeats the item's columns, so all
  // three are read again.
  for (const id of itemIds) for (const i of s.rowsOfItem.get(id) ?? []) s.texts[i] = textsOf(i);
  // rows outside the last result may match now
  s.lastSpec = null;
  memo.clear();
}

/**
 * Results are kept by filter alone and know nothing of the texts behind them, so whatever changes
 * texts or replaces the rows must clear this.
 */
const memo = filterMemo();

/**
 * Typing 'car' after 'ca' tests just the rows 'ca' left; going back to 'ca' takes the remembered
 * list. Narrowing relies on `lastSpec` being the filter that produced `shown`, which is why the
 * two are set together. The remembered array is `shown` itself, so `shown` is to be replaced and
 * not changed in place.
 */
function applyFilters(): void {
  const spec = readFilters(s.filters, s.search);
  const known = memo.get(spec);
  s.shown = known ?? applyFilter(narrows(s.lastSpec, spec) ? s.shown : s.all, s.texts, spec);
  if (!known) memo.put(spec, s.shown);
  s.lastSpec = spec;
  // The selection counts positions in the previous list and would now cover other rows.
  s.sel = null;
  const sc = scroller();
  // Set before drawing, because the draw picks its rows from the scroll position.
  if (sc) sc.scrollTop = 0;
  draw();
}

function countText(): string {
  return `${s.shown.length.toLocaleString('en-AU')} of ${s.rows.length.toLocaleString('en-AU')} rows`;
}

/**
 * Renders the whole screen from the state, but of the table only the rows and columns the two
 * spans pick. Does nothing until the grid is mounted. While there is no scroll box, its position
 * and size count as 0.
 */
function draw(): void {
  const main = s.deps?.main;
  if (!main) return;
  const sc = scroller();
  const span = windowSpan(sc?.scrollTop ?? 0, sc?.clientHeight ?? 0, s.shown.length);
  const widthList = s.columns.map((c) => widthOf(c, s.widths));
  const cols = columnSpan(widthList, sc?.scrollLeft ?? 0, sc?.clientWidth ?? 0);
  // Kept for `drawIfMoved`, which compares it with what a scroll now asks for.
  drawnWindow = windowKey(span, cols);
  // Failures are listed inside the save bar, so they are seen only while something is still
  // staged.
  const n = s.staged.size;
  // lit-html changes just the parts whose values differ, so the scroll box stays the same element
  // and keeps its position and focus between draws. Its context menu is held back during a finger
  // gesture, as a long press would otherwise open it over the selection.
  render(
    html`<div class="grid-head">
        <div>
          <h1>Equipment List</h1>
          <p class="muted">Project: <strong>${s.deps?.projectName ?? ''}</strong></p>
        </div>
        <p class="muted grid-hint" id="grid-hint">${s.canEdit ? HINT_EDIT : HINT_VIEW}</p>
        <p class="muted grid-hint grid-hint-touch" id="grid-hint-touch">${HINT_TOUCH}</p>
      </div>
      <div class="grid-toolbar">
        <label class="visually-hidden" for="grid-search">Search every column</label>
        <input
          id="grid-search"
          class="input grid-search"
          type="search"
          placeholder="Search every column"
          .value=${s.search}
          @input=${(e: Event) => {
            s.search = (e.target as HTMLInputElement).value;
            applyFilters();
          }}
        />
        <button type="button" class="btn btn-secondary" id="grid-clear-btn" @click=${clearFilters}>
          Clear filters
        </button>
        <button
          type="button"
          class="btn"
          id="grid-export-btn"
          ?disabled=${s.exporting || !s.loaded}
          @click=${() => void exportExcel()}
        >
          ${s.exporting ? 'Preparing workbook…' : 'Export to Excel'}
        </button>
        <button
          type="button"
          class="btn btn-secondary grid-extend"
          id="grid-extend-btn"
          aria-pressed=${s.extendOn ? 'true' : 'false'}
          @click=${() => {
            s.extendOn = !s.extendOn;
            draw();
          }}
        >
          Extend selection
        </button>
        <button
          type="button"
          class="btn btn-secondary"
          id="grid-copy-btn"
          ?disabled=${!s.sel || !!s.editing}
          @click=${() => void copySelection()}
        >
          Copy selection
        </button>
        ${
          s.canEdit
            ? html`<button
                type="button"
                class="btn btn-secondary"
                id="grid-paste-btn"
                ?disabled=${!s.sel || !!s.editing}
                @click=${() => void pasteClipboard()}
              >
                Paste
              </button>`
            : nothing
        }
        <span id="grid-count" class="muted" aria-live="polite">${s.loaded ? countText() : ''}</span>
      </div>
      ${
        n
          ? html`<div class="grid-savebar" id="grid-savebar" role="region" aria-label="Unsaved changes">
              <span id="grid-savebar-text">${saveBarText(n)}</span>
              ${
                s.failed.size
                  ? html`<ul class="grid-failed" id="grid-failed">
                      ${[...s.failed].map(([id, why]) => html`<li>${s.items.get(id)?.tag ?? `item ${id}`}: ${why}</li>`)}
                    </ul>`
                  : nothing
              }
              <div class="grid-savebar-actions">
                <button
                  type="button"
                  class="btn"
                  id="grid-save-btn"
                  ?disabled=${s.saving}
                  @click=${() => void savePending()}
                >
                  ${s.saving ? 'Saving…' : 'Save changes'}
                </button>
                <button
                  type="button"
                  class="btn btn-secondary"
                  id="grid-discard-btn"
                  ?disabled=${s.saving}
                  @click=${() => void discardPending()}
                >
                  Discard changes
                </button>
              </div>
            </div>`
          : nothing
      }
      <div id="grid-message" role="status" class=${s.message?.kind === 'error' ? 'alert' : 'muted'}>
        ${s.message?.text ?? ''}
      </div>
      ${
        s.loadError !== null || (s.loaded && !s.rows.length)
          ? html`<p id="grid-empty" class=${s.loadError !== null ? 'alert' : 'muted'}>
              ${s.loadError !== null ? `Could not load equipment: ${s.loadError}` : 'This project has no equipment or inspections yet.'}
            </p>`
          : nothing
      }
      ${
        s.loaded
          ? html`<div
              id="grid-scroll"
              class="grid-scroll"
              data-grid-scroll
              tabindex="0"
              role="region"
              aria-label="Equipment and inspections"
              @scroll=${onScroll}
              @mousedown=${onBodyMouseDown}
              @pointerdown=${onBodyPointerDown}
              @keydown=${onBodyKey}
              @contextmenu=${(e: Event) => s.finger.gesture.kind !== 'idle' && e.preventDefault()}
              @mouseover=${onBodyMouseOver}
              @dblclick=${onBodyDblClick}
              @click=${onBodyClick}
            >
              ${gridTable({
                columns: s.columns,
                widths: widthList,
                cols,
                filters: s.filters,
                rows: s.rows,
                shown: s.shown,
                span,
                staged: s.staged,
                failed: s.failed,
                rect: s.sel ? rectOf(s.sel) : null,
                editing: s.editing,
                canEdit: s.canEdit,
                onFilter: (c, text) => {
                  s.filters[c] = text;
                  applyFilters();
                },
                onResizeStart,
                onEditKey,
                onEditEnd,
              })}
            </div>`
          : nothing
      }`,
    main,
  );
}

/** The rows and columns last drawn: a scroll that keeps them, within the buffer, draws nothing. */
let drawnWindow = '';
/**
 * Rows 0 to 40 and columns 0 to 9 give '0:40:0:9'. The empty text before the first draw equals no
 * such key.
 */
const windowKey = (span: { start: number; end: number }, cols: { start: number; end: number }) =>
  `${span.start}:${span.end}:${cols.start}:${cols.end}`;

/**
 * The id of the frame a scroll has asked for; 0 when none is waiting.
 */
let frame = 0;
/**
 * Many scroll events may arrive before the next frame; the first asks for one and the rest are
 * covered by it.
 */
function onScroll(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    drawIfMoved();
  });
}

/**
 * An open edit keeps the rows as drawn, so that scrolling does not take its text box out of the
 * page.
 */
function drawIfMoved(): void {
  const sc = scroller();
  if (s.editing || !sc) return;
  const span = windowSpan(sc.scrollTop, sc.clientHeight, s.shown.length);
  const cols = columnSpan(
    s.columns.map((c) => widthOf(c, s.widths)),
    sc.scrollLeft,
    sc.clientWidth,
  );
  if (windowKey(span, cols) !== drawnWindow) draw();
}

/** A range is being dragged out, by the mouse or by a held finger. */
const dragging = () => s.dragging || s.finger.gesture.kind === 'selecting';

/**
 * The part of the grid on screen where cells pass by: below the header rows (`view`), and for
 * the edge bands also right of the pinned tag column. A grid taller than the window ends at
 * the window's edge, where a finger can still reach.
 */
function scrollBoxes(sc: HTMLElement): { view: Box; band: Box } {
  const r = sc.getBoundingClientRect();
  // The header rows stay on top of the scrolled rows, so their height is taken off the box.
  // Without a header, or without a drawn tag cell below, the size counts as 0.
  const head = sc.querySelector('thead')?.getBoundingClientRect().height ?? 0;
  const tag = sc.querySelector('tbody td[data-c="0"]')?.getBoundingClientRect().width ?? 0;
  const left = Math.max(r.left + sc.clientLeft, 0);
  const view = {
    top: Math.max(r.top + sc.clientTop + head, 0),
    left,
    right: Math.min(r.left + sc.clientLeft + sc.clientWidth, window.innerWidth),
    bottom: Math.min(r.top + sc.clientTop + sc.clientHeight, window.innerHeight),
  };
  // The band box begins no further right than the middle of the view. In a view from 0 to 300 a
  // tag column of 200 would leave 100 pixels, so the box starts at 150 instead.
  return { view, band: { ...view, left: Math.min(left + tag, (left + view.right) / 2) } };
}

/** Follows a dragging pointer: near an edge the grid scrolls itself, frame by frame. */
function followEdge(x: number, y: number): void {
  s.edge.x = x;
  s.edge.y = y;
  // A running loop reads the new point by itself on its next frame; asking for a second frame
  // would double the speed.
  if (s.edge.frame) return;
  // 0 marks the first frame of a run, which has no earlier one to measure from and moves at plain
  // speed.
  s.edge.last = 0;
  s.edge.frame = requestAnimationFrame(edgeFrame);
}

/**
 * Setting the id back to 0 matters as much as the cancel: `followEdge` starts nothing while it is
 * set.
 */
function stopEdge(): void {
  cancelAnimationFrame(s.edge.frame);
  s.edge.frame = 0;
}

/**
 * About 16.7 ms, the frame length the edge speeds are given for.
 */
const FRAME_MS = 1000 / 60;

/**
 * One step of the self-scroll: measure the boxes, scroll, draw the rows that came in, stretch the
 * selection to the cell under the pointer, ask for the next frame. The id is cleared first, so
 * each early return ends the loop and a later pointer move can start it again.
 */
function edgeFrame(now: number): void {
  s.edge.frame = 0;
  const sc = scroller();
  if (!sc || !s.sel || s.editing || !dragging()) return;
  const { view, band } = scrollBoxes(sc);
  // Measured against the band box: 12 pixels in from the bottom, with the full band of 48 and a
  // drag that began higher up, gives 2 + 22 × 36 / 48 = 18.5, rounded to 19 pixels.
  const v = edgeVelocity(s.edge.x, s.edge.y, band, s.edge.from);
  if (!v.dx && !v.dy) return;
  // speeds are per 60 Hz frame: a faster screen or a dropped frame covers the same ground per second
  const scale = s.edge.last ? Math.min(now - s.edge.last, 3 * FRAME_MS) / FRAME_MS : 1;
  // At 120 Hz the scale is 0.5 and a speed of 24 moves 12 pixels; after a gap of 100 ms it is
  // capped at 3 and moves 72. A speed that is not 0 moves at least one pixel, or a fast screen
  // could round it away.
  const by = (d: number) => (d ? Math.sign(d) * Math.max(1, Math.round(Math.abs(d) * scale)) : 0);
  s.edge.last = now;
  // The browser holds the scroll position within its range, so comparing before and after tells
  // whether anything moved.
  const top = sc.scrollTop;
  const left = sc.scrollLeft;
  sc.scrollTop += by(v.dy);
  sc.scrollLeft += by(v.dx);
  // at the end of the grid there is nothing more to bring in
  if (sc.scrollTop === top && sc.scrollLeft === left) return;
  // the rows coming into view must be in the page before the cell under the pointer is found
  drawIfMoved();
  // Held inside the view, not the band box: the pinned tag column belongs to the view, so its
  // cells can still be reached by the drag.
  const p = clampInto(s.edge.x, s.edge.y, view);
  const at = cellUnder(p.x, p.y);
  if (at && (at.row !== s.sel.focus.row || at.col !== s.sel.focus.col)) {
    s.sel = extend(s.sel, at);
    draw();
  }
  // Goes on even when the focus cell is unchanged, since several frames may pass before a scroll
  // brings a new cell under the pointer.
  s.edge.frame = requestAnimationFrame(edgeFrame);
}

/** The window lost the pointer: the release will not arrive here. */
function onBlur(): void {
  s.dragging = false;
  // -1 means that no finger is being followed. The listeners and the hold timer go first, then the
  // gesture is told, so that nothing more can reach it.
  if (s.finger.id !== -1) {
    endFinger();
    onFinger({ type: 'cancel' });
  }
  stopEdge();
}

function clearFilters(): void {
  s.search = '';
  // One empty text per column, since the filters are matched to the columns by position.
  s.filters = s.columns.map(() => '');
  applyFilters();
}

/** The cell under a pointer event, as indices into the shown rows and the columns. */
const cellAt = (e: Event): Corner | null => cellOf(e.target as Element | null);

/**
 * `data-r` counts in the shown rows. Header cells carry none and give null, as does a target that
 * has no `closest`.
 */
function cellOf(el: Element | null): Corner | null {
  const td = el?.closest?.('td[data-r]');
  if (!td) return null;
  return { row: Number(td.getAttribute('data-r')), col: Number(td.getAttribute('data-c')) };
}

function onBodyMouseDown(e: MouseEvent): void {
  if (e.button !== 0 || s.editing) return;
  // Links, buttons and text boxes inside the grid keep their own clicks.
  if ((e.target as Element).closest('a, button, input')) return;
  const at = cellAt(e);
  if (!at) return;
  // no text selection while dragging out a rectangle; the keys go to the grid
  e.preventDefault();
  // Preventing the default also stops the browser from moving the focus, so it is set by hand; the
  // arrow keys work only while the scroll box itself has it.
  scroller()?.focus({ preventScroll: true });
  s.sel = press(s.sel, at, e.shiftKey || s.extendOn);
  s.dragging = true;
  // The edge scroll measures the drag's direction from here: a press near an edge scrolls nothing
  // until the pointer moves toward that edge.
  s.edge.from = { x: e.clientX, y: e.clientY };
  draw();
}

function onBodyMouseOver(e: MouseEvent): void {
  // Escape can clear the selection in the middle of a drag, and then there is nothing to extend.
  if (!s.dragging || !s.sel) return;
  const at = cellAt(e);
  // Moving between elements within one cell raises this event too, and needs no draw.
  if (!at || (at.row === s.sel.focus.row && at.col === s.sel.focus.col)) return;
  s.sel = extend(s.sel, at);
  draw();
}

/** The cell under a point of the screen: a finger's events all go to where it first touched. */
function cellUnder(x: number, y: number): Corner | null {
  // Null outside the window; the check against the scroll box leaves out whatever else lies at
  // that point.
  const el = document.elementFromPoint(x, y);
  return el && scroller()?.contains(el) ? cellOf(el) : null;
}

/**
 * Feeds one event to the gesture rules, keeps the gesture they return and carries out the effect.
 * 'extend' stretches the selection to the cell at x and y. The others press the cell they name: a
 * tap moves the far corner when Extend selection is on, while a hold starts afresh.
 */
function onFinger(ev: FingerEvent, x = 0, y = 0): void {
  const out = nextGesture(s.finger.gesture, ev);
  s.finger.gesture = out.gesture;
  const fx = out.effect;
  if (fx.kind === 'none') return;
  if (fx.kind === 'extend') {
    const at = cellUnder(x, y);
    if (!s.sel || !at || (at.row === s.sel.focus.row && at.col === s.sel.focus.col)) return;
    s.sel = extend(s.sel, at);
  } else {
    s.sel = press(s.sel, fx.at, fx.kind === 'tap' && s.extendOn);
    // A short buzz tells that the hold has taken and dragging now selects; browsers without
    // vibration skip it.
    if (fx.kind === 'start') navigator.vibrate?.(20);
  }
  draw();
}

/**
 * Ends the following of a finger but leaves the gesture as it is: the caller has to send 'up' or
 * 'cancel' afterwards, or set it to idle.
 */
function endFinger(): void {
  clearTimeout(s.finger.timer);
  stopEdge();
  window.removeEventListener('pointermove', onFingerMove);
  window.removeEventListener('pointerup', onFingerUp);
  window.removeEventListener('pointercancel', onFingerCancel);
  s.finger.id = -1;
}

/**
 * The listeners sit on the window and hear other fingers as well.
 */
const mine = (e: PointerEvent) => e.pointerId === s.finger.id;
function onFingerMove(e: PointerEvent): void {
  if (!mine(e)) return;
  onFinger({ type: 'move', x: e.clientX, y: e.clientY }, e.clientX, e.clientY);
  // Asked after the move has been handled, because that may have changed the gesture. Before the
  // hold has taken, a move must not scroll by itself.
  if (s.finger.gesture.kind === 'selecting') followEdge(e.clientX, e.clientY);
}
function onFingerUp(e: PointerEvent): void {
  if (!mine(e)) return;
  // The hold timer has to be gone before the release is judged, so that a hold cannot follow it.
  // The stored gesture survives this call, and the release still knows what came before.
  endFinger();
  onFinger({ type: 'up' });
}
/** The browser took the finger over, to pan or zoom. */
function onFingerCancel(e: PointerEvent): void {
  if (!mine(e)) return;
  endFinger();
  onFinger({ type: 'cancel' });
}

/** Fingers and pens; the mouse keeps its own handlers above. */
function onBodyPointerDown(e: PointerEvent): void {
  // A second finger is not primary and leaves the first one's gesture alone.
  if (e.pointerType === 'mouse' || !e.isPrimary || s.editing) return;
  if ((e.target as Element).closest('a, button, input')) return;
  const at = cellAt(e);
  if (!at) return;
  // no emulated mouse press after this, which would start a selection of its own
  e.preventDefault();
  // Clears what an earlier press may have left, so that one timer and one set of listeners exist
  // at a time.
  endFinger();
  s.finger.id = e.pointerId;
  s.finger.gesture = IDLE;
  s.edge.from = { x: e.clientX, y: e.clientY };
  // The gesture must know of the press before the timer can report a hold.
  onFinger({ type: 'down', x: e.clientX, y: e.clientY, at });
  s.finger.timer = window.setTimeout(() => onFinger({ type: 'hold' }), HOLD_MS);
  // On the window, so that moves and the release also arrive when the finger has left the grid.
  window.addEventListener('pointermove', onFingerMove);
  window.addEventListener('pointerup', onFingerUp);
  window.addEventListener('pointercancel', onFingerCancel);
}

/** While a held finger stretches a selection, its moves must not pan the grid as well. */
function onTouchMove(e: TouchEvent): void {
  // Once the browser has begun to scroll, the event can no longer be cancelled, and trying would
  // do nothing.
  if (s.finger.gesture.kind === 'selecting' && e.cancelable) e.preventDefault();
}

function onBodyKey(e: KeyboardEvent): void {
  // Filter boxes lie inside the scroll box and their key events pass through here; the target
  // check leaves arrows in them to the text.
  if (!isArrow(e.key) || !s.sel || s.editing || e.target !== scroller()) return;
  const next = step(s.sel, e.key, e.shiftKey, { rows: s.shown.length, cols: s.columns.length });
  if (!next) return;
  e.preventDefault();
  s.sel = next;
  // Scrolled before the draw, so that the draw picks the rows around the new cell and it is in the
  // page.
  reveal(next.focus);
  draw();
}

/** Scrolls the grid so that a cell is in view, clear of the sticky header rows and tag column. */
function reveal(at: Corner): void {
  const sc = scroller();
  if (!sc) return;
  const head = sc.querySelector('thead')?.getBoundingClientRect().height ?? 0;
  // A row's top is also the scroll position that puts it right under the header. Above that, the
  // grid scrolls up to it; below, it scrolls until the row's bottom meets the lower edge, with the
  // header's height counted as lost space.
  const top = at.row * ROW_HEIGHT;
  if (top < sc.scrollTop) sc.scrollTop = top;
  else if (top + ROW_HEIGHT > sc.scrollTop + sc.clientHeight - head)
    sc.scrollTop = top + ROW_HEIGHT - sc.clientHeight + head;
  // The tag column is pinned and needs no sideways scrolling.
  if (at.col === 0) return;
  const widths = s.columns.map((c) => widthOf(c, s.widths));
  const left = widths.slice(0, at.col).reduce((a, b) => a + b, 0);
  const right = left + widths[at.col]!;
  // With widths 140, 150, 150 and a box 400 wide, column 2 spans 290 to 440. From 0 the grid
  // scrolls to 40, so its right side fits; from 200 it goes back to 150, where the column begins
  // just right of the tags.
  if (left - widths[0]! < sc.scrollLeft) sc.scrollLeft = left - widths[0]!;
  else if (right > sc.scrollLeft + sc.clientWidth) sc.scrollLeft = right - sc.clientWidth;
}

function onBodyDblClick(e: MouseEvent): void {
  if (!s.canEdit || s.editing) return;
  const at = cellAt(e);
  if (!at) return;
  const row = s.rows[s.shown[at.row]!]!;
  const col = s.columns[at.col]!;
  if (!isEditable(row, col)) return;
  // `start` is the text on display, staged value included; the end of the edit compares with it to
  // see whether anything changed.
  s.editing = { ...at, start: cellText(row, col, s.staged) };
  draw();
  // The text box exists only after the draw above.
  const input = document.querySelector<HTMLInputElement>('#grid-scroll .cell-input');
  input?.focus();
  input?.select();
}

function endEdit(input: HTMLInputElement, keep: boolean): void {
  const at = s.editing;
  if (!at) return;
  // Cleared before the draw: taking the text box out of the page can raise a blur, which calls
  // this again, and the second call must find nothing to end.
  s.editing = null;
  if (keep && input.value !== at.start) {
    const row = s.rows[s.shown[at.row]!]!;
    // Staging does not filter again, so the edited row stays in place even when it no longer
    // matches.
    stage([[stageKey(row.itemId!, s.columns[at.col]!.key), input.value]]);
  }
  draw();
  // Gives the keys back to the grid, so that arrows, copy and paste go on from the selected cell.
  scroller()?.focus({ preventScroll: true });
}

function onEditKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== 'Escape') return;
  e.preventDefault();
  // The edit is over by the time Escape would reach the document, whose handler would then clear
  // the selection as well.
  e.stopPropagation();
  endEdit(e.target as HTMLInputElement, e.key === 'Enter');
}

function onEditEnd(e: FocusEvent): void {
  // Leaving the box by a click elsewhere or by Tab keeps the text, as Enter does.
  endEdit(e.target as HTMLInputElement, true);
}

async function onBodyClick(e: MouseEvent): Promise<void> {
  const btn = (e.target as Element).closest<HTMLButtonElement>('button.photo-link');
  if (btn) await openPhoto(btn.dataset.photo ?? '');
}

/**
 * Records new values by stage key and renews the affected texts. The item's id is the part before
 * the first '::', so '17::heat' belongs to item 17. A new edit also takes back that item's earlier
 * failure message.
 */
function stage(entries: Iterable<[string, string]>): void {
  const touched = new Set<string>();
  for (const [k, v] of entries) {
    s.staged.set(k, v);
    const id = k.slice(0, k.indexOf('::'));
    touched.add(id);
    s.failed.delete(id);
  }
  retext(touched);
}

/** Copy and paste belong to the grid only when the keys are not meant for a text box. */
function gridHasKeys(): boolean {
  if (!s.sel || s.editing) return false;
  const el = document.activeElement;
  return !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement);
}

function onCopy(e: ClipboardEvent): void {
  if (!gridHasKeys() || !s.sel || !e.clipboardData) return;
  const text = copyText(rectOf(s.sel), (r, c) => cellText(s.rows[s.shown[r]!]!, s.columns[c]!, s.staged));
  e.clipboardData.setData('text/plain', text);
  // Without this the browser would copy its own text selection and ignore the text set above.
  e.preventDefault();
}

/** The copy for fingers, which have no Ctrl-C. */
async function copySelection(): Promise<void> {
  if (!s.sel || s.editing) return;
  const r = rectOf(s.sel);
  const text = copyText(r, (ri, ci) => cellText(s.rows[s.shown[ri]!]!, s.columns[ci]!, s.staged));
  try {
    // Where the browser offers no clipboard at all, this throws inside the try as well and ends in
    // the same message.
    await navigator.clipboard.writeText(text);
    const n = cellCount(r);
    s.message = { text: `Copied ${n.toLocaleString('en-AU')} cell${n === 1 ? '' : 's'}.`, kind: 'info' };
  } catch {
    s.message = {
      text: 'Could not copy: the browser did not let this page use the clipboard.',
      kind: 'error',
    };
  }
  draw();
}

async function onPaste(e: ClipboardEvent): Promise<void> {
  if (!s.canEdit || !gridHasKeys() || !s.sel || !e.clipboardData) return;
  e.preventDefault();
  // The clipboard's content can be read only while the event is being handled, so it is taken
  // before any wait.
  await pasteText(e.clipboardData.getData('text/plain'));
}

/** The paste for fingers, which have no Ctrl-V; it may change just what the keys may. */
async function pasteClipboard(): Promise<void> {
  if (!s.canEdit || !s.sel || s.editing) return;
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    // refused, or no clipboard to read at all
    s.message = { text: PASTE_REFUSED, kind: 'error' };
    draw();
    return;
  }
  s.message = parsePaste(text).length ? null : { text: PASTE_EMPTY, kind: 'info' };
  draw();
  await pasteText(text);
}

/** Stages a pasted block from the selection's top-left cell, once the user agrees. */
async function pasteText(text: string): Promise<void> {
  const block = parsePaste(text);
  // Asked again here, since the selection may have gone or an edit opened while the clipboard was
  // being read.
  if (!s.canEdit || !s.sel || s.editing || !block.length) return;
  const r = rectOf(s.sel);
  // The callback answers with a cell's stage key, or null where nothing may be written. The plan
  // thus names items and columns, not positions, and still fits if the list changes while the
  // question is open.
  const plan = planPaste(
    block,
    { row: r.top, col: r.left },
    { rows: s.shown.length, cols: s.columns.length },
    (ri, ci) => {
      const row = s.rows[s.shown[ri]!]!;
      const col = s.columns[ci]!;
      return isEditable(row, col) ? stageKey(row.itemId!, col.key) : null;
    },
  );
  if (!plan.staged.length) {
    await tell(NOTHING_TO_PASTE);
    return;
  }
  if (!(await ask(pasteQuestion(plan)))) return;
  stage(plan.staged);
  draw();
}

async function savePending(): Promise<void> {
  if (s.saving || !s.staged.size) return;
  s.saving = true;
  s.message = { text: 'Saving changes…', kind: 'info' };
  draw();
  // Cells can still be edited while the requests run, so a fixed copy is sent and the current
  // edits are handed in through a function.
  const sent = new Map(s.staged);
  const out = await saveStaged(sent, s.items, s.deps!.update, () => s.staged);
  for (const [id, item] of out.saved) {
    s.items.set(id, item);
    // Each row of the item gets a new object with the returned item; its inspection stays the
    // same.
    for (const i of s.rowsOfItem.get(id) ?? []) s.rows[i] = { ...s.rows[i]!, item };
  }
  s.staged = out.remaining;
  s.failed = new Map(out.failed.map((f) => [f.itemId, f.message]));
  // Has to follow the new `staged` and the new rows, because the texts are read from both.
  retext([...out.saved.keys(), ...s.failed.keys()]);
  s.saving = false;
  s.message = out.failed.length
    ? { text: failureText(out), kind: 'error' }
    : { text: `Saved ${out.saved.size} item(s).`, kind: 'info' };
  // The texts changed, so the filter runs again; this also drops the selection and scrolls to the
  // top.
  applyFilters();
  if (out.failed.length) await tell(failureText(out));
}

async function discardPending(): Promise<void> {
  if (s.staged.size && !(await ask('Discard all unsaved changes?'))) return;
  // Collected before the edits are dropped, since their keys are the only record of which items to
  // read again.
  const touched = new Set([...s.staged.keys()].map((k) => k.slice(0, k.indexOf('::'))));
  s.staged = new Map();
  s.failed = new Map();
  retext(touched);
  draw();
}

async function exportExcel(): Promise<void> {
  if (s.exporting) return;
  s.exporting = true;
  s.message = {
    text: `Preparing a workbook of ${s.shown.length.toLocaleString('en-AU')} rows…`,
    kind: 'info',
  };
  draw();
  try {
    // The shown rows in their shown order, with every column and the staged values. The texts are
    // taken before the first wait, so later edits do not get into the workbook.
    const table = {
      header: s.columns.map((c) => c.label),
      rows: s.shown.map((i) => s.columns.map((c) => cellText(s.rows[i]!, c, s.staged))),
    };
    const bytes = await workbookBytes(
      table,
      s.columns.map((c) => widthOf(c, s.widths)),
    );
    const url = URL.createObjectURL(
      new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }),
    );
    const a = document.createElement('a');
    a.href = url;
    a.download = exportFileName(new Date());
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download, so the address is kept for a minute before it is
    // released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    s.message = { text: `Exported ${table.rows.length.toLocaleString('en-AU')} rows.`, kind: 'info' };
  } catch (e) {
    s.message = { text: `Export failed: ${e instanceof Error ? e.message : String(e)}`, kind: 'error' };
  } finally {
    // Reached after success and failure alike; otherwise the button would stay disabled.
    s.exporting = false;
    draw();
  }
}

async function openPhoto(path: string): Promise<void> {
  if (!path) return;
  // opened before the wait, so that the browser counts it as the click's window
  const win = window.open('', '_blank');
  // Cut by hand: opened with 'noopener', the call would return null and the address could not be
  // filled in later.
  if (win) win.opener = null;
  // A photo kept as a data address needs no request.
  const r = path.startsWith('data:') ? { data: path, error: null } : await s.deps!.photoUrl(path);
  if (r.error || !r.data) {
    win?.close();
    await tell(`Could not open photo: ${r.error?.message || 'unknown error'}`);
    return;
  }
  // Without a window from the click, opening is tried once more with the finished address.
  if (win) win.location.href = r.data;
  else window.open(r.data, '_blank', 'noopener');
}

function onResizeStart(c: number, e: PointerEvent): void {
  e.preventDefault();
  // Keeps the press from the scroll box, whose own handler looks for presses on cells.
  e.stopPropagation();
  const col = s.columns[c]!;
  const x0 = e.clientX;
  const w0 = widthOf(col, s.widths);
  const move = (ev: PointerEvent) => {
    // Worked out from the start and not step by step: 150 wide, pressed at 400 and now at 430
    // gives 180 before the limits. Past a limit the column waits until the pointer comes back.
    s.widths = { ...s.widths, [col.key]: clampWidth(w0 + ev.clientX - x0) };
    draw();
  };
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    // Stores a width for each column, the untouched ones included, and only once the handle is let
    // go.
    s.deps?.storeWidths(Object.fromEntries(s.columns.map((k) => [k.key, widthOf(k, s.widths)])));
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
}

/** Draws the screen's frame and connects the page-wide keys and clipboard. */
export function mountGrid(deps: GridDeps): { show(src: GridSource): void; fail(message: string): void } {
  s.deps = deps;
  s.canEdit = deps.canEdit;
  s.widths = { ...deps.widths };
  s.message = { text: 'Loading equipment…', kind: 'info' };
  // Mount once per page: these listeners stay for its whole life, and a second call would make
  // each paste ask twice.
  document.addEventListener('copy', onCopy);
  document.addEventListener('paste', (e) => void onPaste(e));
  // On the document, so that a release outside the grid ends the drag too.
  document.addEventListener('mouseup', () => {
    s.dragging = false;
    stopEdge();
  });
  // `mouseover` on the grid is silent once the pointer has left it, so the edge scroll follows the
  // mouse from here.
  document.addEventListener('mousemove', (e) => s.dragging && followEdge(e.clientX, e.clientY));
  window.addEventListener('blur', onBlur);
  // Browsers treat touch moves on the document as passive unless told otherwise, and would then
  // ignore the call that stops the panning.
  document.addEventListener('touchmove', onTouchMove, { passive: false });
  document.addEventListener('keydown', (e) => {
    // An open edit or dialog has the first claim on Escape.
    if (e.key === 'Escape' && s.sel && !s.editing && !document.querySelector('dialog[open]')) {
      s.sel = null;
      draw();
    }
  });
  draw();
  return {
    show: loadGrid,
    fail(message: string) {
      // Never left empty or null, since a null error is what tells the draw that nothing went
      // wrong.
      s.loadError = message || 'unknown error';
      s.loaded = false;
      s.message = null;
      draw();
    },
  };
}

/**
 * Takes over a new set of rows. Staged edits are left alone, as they are keyed by item and column
 * and not by row index.
 */
function loadGrid(src: GridSource): void {
  const { rows, columns } = buildGrid(src);
  s.rows = rows;
  s.columns = columns;
  s.filters = columns.map(() => '');
  s.items = new Map(src.items.map((it) => [String(it.id), it]));
  s.rowsOfItem = new Map();
  rows.forEach((r, i) => {
    // A loose tag belongs to no item, so no edit or save can touch its row.
    if (r.itemId === null) return;
    const list = s.rowsOfItem.get(r.itemId);
    if (list) list.push(i);
    else s.rowsOfItem.set(r.itemId, [i]);
  });
  // Needs `rows` and `columns` already in place, as `textsOf` reads both.
  s.texts = rows.map((_r, i) => textsOf(i));
  s.all = rows.map((_r, i) => i);
  s.loaded = true;
  s.loadError = null;
  s.message = null;
  // The last result and the remembered ones hold indices into the previous rows.
  s.lastSpec = null;
  memo.clear();
  applyFilters();
}
