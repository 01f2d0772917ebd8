/** "CSV Format": a fixed example of a manifest file. */
import { html } from 'lit-html';
import type { ConfigSection } from '../section.js';

/**
 * One header line and three items, joined by line breaks that the pre element keeps, so the
 * example looks as it would in a text editor.
 */
const EXAMPLE = [
  'tag,description,size,grade,heat',
  'P-1001,Line pipe 150 SCH40,150,X52,H2231',
  'P-1002,Line pipe 150 SCH40,150,X52,H2231',
  'P-1003,Bend 45 deg,150,X52,H2240',
].join('\n');

export const csvFormatSection: ConfigSection = {
  id: 'csv-format',
  title: 'CSV Format',
  view: () =>
    html`<pre class="csv-example">${EXAMPLE}</pre>
      <p class="muted">The tag column must match the barcodes on the physical items.</p>`,
};
