/**
 * The six settings sections as the configuration screen lists them. They share one writer,
 * so each setting has one write in flight, and one matcher, whose worker runs every pattern.
 */
import { getSetting, lookupRows, type SettingName, type SettingValues } from '../../../../model/settings.js';
import { createTagMatcher, type TagMatcher } from '../../../barcode/tag-matcher.js';
import { upsertSetting } from '../../../data/settings.js';
import type { ConfigSection, SectionContext } from '../section.js';
import { createBarcodeSection } from './barcode.js';
import { createFontSizesSection } from './font-sizes.js';
import { createPdfHeaderSection } from './pdf-header.js';
import { createPhotoQualitySection } from './photo-quality.js';
import { createRecipientsSection } from './recipients.js';
import { createSettingWriter } from './save-queue.js';
import { unreadView, type SettingsEnv, type SettingsView } from './shared.js';
import { createSignaturesSection } from './signatures.js';
import './settings.css';

/**
 * The value's type follows from the setting name, so a section factory that takes a number cannot
 * be handed a text setting.
 */
type Get = <K extends SettingName>(name: K) => SettingValues[K];

/**
 * Both are kept at module level and made at first use, so importing the module creates neither a
 * writer nor a matcher.
 */
let env: SettingsEnv | null = null;
let matcher: TagMatcher | null = null;

function sharedEnv(ctx: SectionContext): SettingsEnv {
  // Built by the first section that starts and returned to the others. Separate writers would each
  // track their own writes, and two writes of one setting could then overlap.
  env ??= {
    writer: createSettingWriter((name, value) => upsertSetting(ctx.db, name, value, ctx.projectId)),
    redraw: () => ctx.redraw(),
  };
  return env;
}

/**
 * Returns the same matcher at every call; it is exported so that code outside the sections can use
 * that one too.
 */
export const tagMatcher = (): TagMatcher =>
  (matcher ??= createTagMatcher({
    // Gives null where the platform has no `Worker`. The URL is resolved against this module, not
    // against the page.
    makeWorker: () =>
      typeof Worker === 'undefined'
        ? null
        : new Worker(new URL('../../../barcode/tag-worker.ts', import.meta.url), { type: 'module' }),
  }));

/**
 * Wraps a section factory so that it runs only in `start`, when the settings are known.
 */
function settingsSection(
  id: string,
  title: string,
  make: (env: SettingsEnv, get: Get) => SettingsView,
): ConfigSection {
  // Stays null until `start` succeeds, and null is what makes `view` show the notice instead of a
  // form.
  let view: SettingsView | null = null;
  return {
    id,
    title,
    start(ctx) {
      // Forms filled with defaults after a failed read would store them over the real values.
      if (ctx.settingsError) return;
      // Values are read once, as the section is built; from then on the section keeps its own
      // state, and a redraw does not read them again.
      const lookup = lookupRows(ctx.settings);
      view = make(sharedEnv(ctx), (name) => getSetting(lookup, name, ctx.projectId));
    },
    view: () => (view ? view.view() : unreadView()),
  };
}

/**
 * The callbacks run at `start`, so neither `get` nor `tagMatcher()` is called while this table is
 * built. The header section takes both the form data and the fragment, because the fragment fills
 * the form when no form data was saved.
 */
export const SETTINGS_SECTIONS = {
  photo: settingsSection('photo-quality', 'Photo Quality', (e, get) =>
    createPhotoQualitySection(e, get('photo_quality')),
  ),
  signatures: settingsSection('shift-close', 'Shift Close Settings', (e, get) =>
    createSignaturesSection(e, get('signature_count')),
  ),
  recipients: settingsSection('report-emails', 'Report Email Settings', (e, get) =>
    createRecipientsSection(e, get('report_emails')),
  ),
  header: settingsSection('pdf-header', 'PDF Report Header', (e, get) =>
    createPdfHeaderSection(e, get('pdf_header_fields'), get('pdf_header_html')),
  ),
  barcode: settingsSection('barcode-parsing', 'Barcode Parsing', (e, get) =>
    createBarcodeSection(e, tagMatcher(), {
      pattern: get('barcode_tag_regex'),
      notesFallback: get('barcode_notes_fallback'),
    }),
  ),
  fonts: settingsSection('report-appearance', 'Report Appearance', (e, get) =>
    createFontSizesSection(e, { pdf: get('pdf_font_size'), email: get('email_font_size') }),
  ),
} as const;
