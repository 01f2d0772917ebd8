/** The line saying whether the browser keeps this device's data, on both sync screens. */
import { html, nothing } from 'lit-html';
import type { Persistence } from '../platform/storage.js';
import { STORAGE_TEXT } from '../sync/storage-space.js';

export const storageLine = (p: Persistence | null) =>
  p === null
    ? nothing
    : html`<p class="storage-line storage-${p}" id="storage-state" role="status">${STORAGE_TEXT[p]}</p>`;
