/** Drawing of the records panel: search, the table (500 rows until "Load all"), inline edit. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { modal } from '../../../ui/modal.js';
import { plural } from '../../../ui/plural.js';
import { panel, panelHandlers as h } from './panel.js';
import {
  SHOWN_LIMIT,
  columnLabel,
  itemValues,
  matching,
  uploaderName,
  whenText,
  type PanelItem,
} from './rows.js';

/**
 * Draws an item as plain cells, or as inputs when the draft in `panel.editing` carries its id.
 * There is one draft, so opening another row for editing replaces it.
 */
function row(item: PanelItem): TemplateResult {
  // Read through `itemValues` rather than `extra_fields`, so a known column held only in its own
  // field also gets its text.
  const values = itemValues(item);
  const e = panel.editing;
  if (e && e.id === item.id) {
    // The inputs show the draft, not the item. `live` compares with what the input holds now
    // instead of the last drawn value, which matters because typing updates the draft without a
    // redraw.
    return html`<tr class="is-editing">
      <td>
        <input
          class="input"
          aria-label="Tag"
          .value=${live(e.tag)}
          @input=${(ev: Event) => h.editInput(null, (ev.target as HTMLInputElement).value)}
        />
      </td>
      ${panel.columns.map(
        (c) =>
          html`<td>
            <input
              class="input"
              aria-label=${columnLabel(c)}
              .value=${live(e.values[c] ?? '')}
              @input=${(ev: Event) => h.editInput(c, (ev.target as HTMLInputElement).value)}
            />
          </td>`,
      )}
      <td>${uploaderName(item, panel.names)}</td>
      <td>${whenText(item.created_at)}</td>
      <td class="row-actions">
        <button type="button" class="btn" title="Save" ?disabled=${panel.busy} @click=${() => void h.save()}>
          Save
        </button>
        <button type="button" class="btn btn-secondary" title="Cancel" @click=${h.cancel}>Cancel</button>
      </td>
    </tr>`;
  }
  // Cells follow `panel.columns`, the same list and order as the headings. An item without a value
  // still gets a blank cell, or the later cells would slide under the wrong heading.
  return html`<tr>
    <td class="tag-text">${item.tag}</td>
    ${panel.columns.map((c) => html`<td>${values[c] ?? ''}</td>`)}
    <td>${uploaderName(item, panel.names)}</td>
    <td>${whenText(item.created_at)}</td>
    <td class="row-actions">
      <button
        type="button"
        class="btn btn-secondary"
        title="Edit"
        aria-label="Edit ${item.tag}"
        @click=${() => h.edit(item)}
      >
        Edit
      </button>
      <button
        type="button"
        class="btn btn-secondary"
        title="Remove"
        aria-label="Remove ${item.tag}"
        ?disabled=${panel.busy}
        @click=${() => void h.remove(item)}
      >
        Remove
      </button>
    </td>
  </tr>`;
}

/**
 * The order of the checks matters: while loading or after a failed read `items` is empty, and
 * testing the list first would report that nothing matches.
 */
function table(): TemplateResult {
  if (panel.loading) return html`<p role="status"><span class="spinner"></span>Loading…</p>`;
  if (panel.loadError) return html`<div class="alert" role="alert">${panel.loadError}</div>`;
  const listed = matching(panel.items, panel.search);
  if (listed.length === 0) return html`<p class="muted">No equipment matches your search.</p>`;
  // The limit is applied after the search, so an item far down the list can still be found. With
  // 1200 items and no search, 500 rows and the note are drawn; a search with 40 hits draws all 40
  // and no note.
  const shown = panel.unlimited ? listed : listed.slice(0, SHOWN_LIMIT);
  return html`<div class="table-scroll records-scroll">
      <table class="records-table">
        <thead>
          <tr>
            <th scope="col">Tag</th>
            ${panel.columns.map((c) => html`<th scope="col">${columnLabel(c)}</th>`)}
            <th scope="col">Uploaded by</th>
            <th scope="col">When</th>
            <th scope="col">Actions</th>
          </tr>
        </thead>
        <tbody>
          ${shown.map(row)}
        </tbody>
      </table>
    </div>
    ${
      shown.length < listed.length
        ? html`<p class="muted" id="records-more">
            Showing first ${shown.length} of ${listed.length} — use “Load all” above, or search to narrow.
          </p>`
        : nothing
    }`;
}

/**
 * Gives `nothing` while the panel is closed, so a caller can place it in its template
 * unconditionally. The backdrop's `onClose`, the × and the Close button share one handler, which
 * also drops an open draft.
 */
export function recordsView(): TemplateResult | typeof nothing {
  if (!panel.open) return nothing;
  // Counted as 0 until a list has been read, which keeps "Load all" away. Otherwise it counts the
  // matches before the limit, so 501 matches offer the button and 500 do not.
  const listed = panel.loading || panel.loadError ? 0 : matching(panel.items, panel.search).length;
  // Trimmed as in `matching`, so a search of spaces alone lists everything and shows no match
  // count.
  const searching = panel.search.trim() !== '';
  // The heading counts all loaded items, while the status line at the bottom counts the matches:
  // 1200 items with one hit read as the full count above and "1 match" below. The status paragraph
  // stays in place when empty, so that screen readers can announce its changing text.
  return modal(
    { id: 'records-panel', labelledBy: 'records-title', onClose: h.close, box: 'records-panel' },
    html`<div class="modal-head">
        <h3 id="records-title">
          Equipment List <span class="muted" id="records-total">· ${plural(panel.items.length, 'item')}</span>
        </h3>
        ${
          !panel.unlimited && listed > SHOWN_LIMIT
            ? html`<button type="button" class="btn btn-secondary" id="records-load-all" @click=${h.loadAll}>
                Load all
              </button>`
            : nothing
        }
        <button type="button" class="btn btn-secondary icon-btn" aria-label="Close" @click=${h.close}>
          ×
        </button>
      </div>
      <input
        class="input"
        type="search"
        id="records-search"
        placeholder="Search…"
        aria-label="Search equipment"
        .value=${live(panel.search)}
        @input=${(e: Event) => h.search((e.target as HTMLInputElement).value)}
      />
      ${panel.error ? html`<div class="alert" role="alert" id="records-error">${panel.error}</div>` : nothing}
      ${table()}
      <p class="muted" role="status" id="records-status">
        ${searching ? `${listed} match${listed === 1 ? '' : 'es'}` : ''}
      </p>
      <div class="form-actions">
        <button type="button" class="btn btn-secondary" @click=${h.close}>Close</button>
      </div>`,
  );
}
