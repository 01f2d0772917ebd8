/** Row types, field definitions and the flag rule, visibility, and the settings catalogue. */
export * from './rows.js';
export * from './fields.js';
export * from './visibility.js';
export * from './header-fragment.js';
export * from './settings.js';
