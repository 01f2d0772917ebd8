/**
 * Where a resolved scan goes. The inspection form registers itself here; until it does, the
 * form step shows the item it would inspect.
 */
import { html, render } from 'lit-html';
import type { ScannedItem } from './match-panel.js';

export interface InspectionTarget {
  item: ScannedItem;
  raw: string;
  tag: string;
  extra: string;
}

export type InspectionOpener = (target: InspectionTarget, container: HTMLElement) => void;

const placeholder: InspectionOpener = (target, container) =>
  render(
    html`<div class="inspection-handoff" data-tag=${target.tag}>
      <p>Tag: <strong class="handoff-tag">${target.tag}</strong></p>
      <p class="handoff-description">${target.item.description}</p>
    </div>`,
    container,
  );

let opener: InspectionOpener = placeholder;

export function setInspectionOpener(next: InspectionOpener): void {
  opener = next;
}

export function openInspection(target: InspectionTarget, container: HTMLElement): void {
  opener(target, container);
}
