/** The six settings sections of the configuration screen: one read of the project's settings, then each section. */
import { html, render } from 'lit-html';
import { getSetting, lookupRows } from '../../../../model/settings.js';
import { createTagMatcher, type MatchWorker } from '../../../barcode/tag-matcher.js';
import { allProjectSettings, upsertSetting } from '../../../data/settings.js';
import type { Db } from '../../../data/result.js';
import { createBarcodeSection } from './barcode.js';
import { createFontSizesSection } from './font-sizes.js';
import { createPdfHeaderSection } from './pdf-header.js';
import { createPhotoQualitySection } from './photo-quality.js';
import { createRecipientsSection } from './recipients.js';
import { createSettingWriter } from './save-queue.js';
import type { Section } from './section.js';
import { createSignaturesSection } from './signatures.js';
import './settings.css';

/**
 * Everything the sections need from outside. `makeWorker` may give null, which is passed on to the
 * tag matcher to deal with.
 */
export interface SettingsDeps {
  db: Db;
  projectId: number | string;
  makeWorker: () => MatchWorker | null;
}

/**
 * Resolves after the first drawing, or after the alert when the read fails; in that case no
 * section is created and nothing can be saved.
 */
export async function mountSettingsSections(host: HTMLElement, deps: SettingsDeps): Promise<void> {
  const read = await allProjectSettings(deps.db, deps.projectId);
  // Forms filled with defaults after a failed read would store the defaults over the real values.
  if (read.error) {
    render(
      html`<div class="alert" role="alert">
        Could not read the project settings: ${read.error.message}. Reload the page to try again.
      </div>`,
      host,
    );
    return;
  }
  const lookup = lookupRows(read.data);
  // Binds the rows and the project, and keeps the type tied to the name, so each section receives
  // the value type of its own setting.
  const get = <K extends Parameters<typeof getSetting>[1]>(name: K) =>
    getSetting(lookup, name, deps.projectId);

  // Starts empty because the sections need `ctx`, and `ctx` needs `redraw`. The function reads the
  // variable at each call, so it finds the full list once that is assigned below.
  let sections: Section[] = [];
  const redraw = () => render(html`${sections.map((s) => s.view())}`, host);
  // One writer is shared by all six sections, so their saves pass through the same place.
  const ctx = {
    writer: createSettingWriter((name, value) => upsertSetting(deps.db, name, value, deps.projectId)),
    redraw,
  };
  const matcher = createTagMatcher({ makeWorker: deps.makeWorker });
  // The order here is the order on the screen.
  sections = [
    createPhotoQualitySection(ctx, get('photo_quality')),
    createSignaturesSection(ctx, get('signature_count')),
    createRecipientsSection(ctx, get('report_emails')),
    createPdfHeaderSection(ctx, get('pdf_header_fields'), get('pdf_header_html')),
    createBarcodeSection(ctx, matcher, {
      pattern: get('barcode_tag_regex'),
      notesFallback: get('barcode_notes_fallback'),
    }),
    createFontSizesSection(ctx, { pdf: get('pdf_font_size'), email: get('email_font_size') }),
  ];
  redraw();
}
