/** The form step's account of the scanned item. Every text is bound as text. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../ui/icons.js';
import type { EquipmentRow } from '../../../model/rows.js';

export const NOT_ON_MANIFEST = 'Unknown item — not on manifest';

/**
 * Takes the place of a manifest row when the tag was not found; isUnknown tells the two apart by
 * the literal true.
 */
export interface UnknownItem {
  tag: string;
  description: string;
  notOnManifest: true;
}
export type ScannedItem = EquipmentRow | UnknownItem;

export const isUnknown = (item: ScannedItem): item is UnknownItem =>
  'notOnManifest' in item && item.notOnManifest;

/** wall_thickness → Wall Thickness */
export const extraFieldLabel = (key: string): string =>
  key.replace(/_/g, ' ').replace(/(^|\s)(\S)/g, (_m, space: string, c: string) => space + c.toUpperCase());

/**
 * A blank field is dropped together with its label, so a lone grade gives 'Grade: X52'. Three
 * blanks give an empty string, which matchPanel treats as no line to show.
 */
export function specLine(item: Pick<EquipmentRow, 'size' | 'grade' | 'heat'>): string {
  const parts: string[] = [];
  if (item.size) parts.push(`Size: ${item.size}`);
  if (item.grade) parts.push(`Grade: ${item.grade}`);
  if (item.heat) parts.push(`Heat: ${item.heat}`);
  return parts.join(' · ');
}

/** "Barcode data: …" / "Raw scan: …", for an unknown item with the notes fallback on. */
export function fallbackNotes(raw: string, tag: string, extra: string): string {
  // Raw 'LOT P-1' with tag 'P-1' gives 'Barcode data: LOT P-1'; raw 'P-1' is its own tag and gives
  // 'Raw scan: P-1'.
  const first = tag !== raw ? `Barcode data: ${raw}` : `Raw scan: ${raw}`;
  return extra ? `${first}\nExtra data: ${extra}` : first;
}

export function matchPanel(
  item: ScannedItem,
  extra: string,
  notesFallback: boolean,
  warning: string | null,
): TemplateResult {
  // Built before the branch so that a warning shows whether or not the item was found; null or an
  // empty text renders nothing.
  const note = warning ? html`<p class="match-warning" role="status">${warning}</p>` : nothing;
  if (isUnknown(item)) {
    return html`<div class="match not-found">
      <p class="match-head">${icon('warning')} Not found on manifest</p>
      <p>Tag: <strong>${item.tag}</strong> — not in the uploaded equipment list.</p>
      ${notesFallback ? html`<p>Raw barcode data will be saved to notes.</p>` : nothing} ${note}
    </div>`;
  }
  // The early return above leaves only a manifest row here, so its spec and extra fields can be
  // read.
  const spec = specLine(item);
  // A row without extra fields gives an empty list; a null value is printed below as empty text
  // after its label.
  const extras = Object.entries(item.extra_fields ?? {});
  return html`<div class="match found">
    <p class="match-head">${icon('check')} <strong>${item.tag}</strong></p>
    <p>${item.description}</p>
    ${spec ? html`<p class="match-spec">${spec}</p>` : nothing}
    ${extras.map(([k, v]) => html`<p class="match-extra">${extraFieldLabel(k)}: ${String(v ?? '')}</p>`)}
    ${extra ? html`<p class="match-raw"><code>${extra}</code></p>` : nothing} ${note}
  </div>`;
}
