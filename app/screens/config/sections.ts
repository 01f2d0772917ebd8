/**
 * The configuration screen's sections, top to bottom. A new section is a module exporting a
 * `ConfigSection`, added to this list at its place.
 */
import type { ConfigSection } from './section.js';
import { dangerSection } from './danger/section.js';
import { fieldsSection } from './fields/section.js';
import { csvFormatSection } from './import/csv-format.js';
import { equipmentSection } from './import/section.js';
import { SETTINGS_SECTIONS as S } from './settings/sections.js';

export const SECTIONS: readonly ConfigSection[] = [
  S.photo,
  S.signatures,
  equipmentSection,
  csvFormatSection,
  S.recipients,
  S.header,
  S.barcode,
  S.fonts,
  fieldsSection,
  dangerSection,
];
