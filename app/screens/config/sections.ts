/**
 * The configuration screen's sections, top to bottom. A new section is a module exporting a
 * `ConfigSection`, added to this list at its place.
 */
import type { ConfigSection } from './section.js';
import { fieldsSection } from './fields/section.js';

export const SECTIONS: readonly ConfigSection[] = [fieldsSection];
