/*
 * Follows a stored setting from row to usable value: a lookup finds the project's row, then the
 * catalogue's reader checks the raw value and gives the default when it is absent or refused.
 * Lookups come from lookupRows and are handed to findSetting or getSetting, while readValue is
 * also called alone to try the checks without rows. Image sources, barcode patterns and key names
 * are tested directly on their own functions.
 */
import { describe, expect, it } from 'vitest';
import {
  checkImageSource,
  compileTagPattern,
  findSetting,
  getSetting,
  lookupRows,
  settingsKey,
  readValue,
  type SettingLike,
} from './settings.js';

describe('finding a project setting', () => {
  // The rows differ in ownership: one is namespaced for project 2, two bare ones have no owner
  // (project_id null or absent), and two bare ones belong to project 1 and to project 2, the
  // latter as text.
  const rows: SettingLike[] = [
    { key: 'p2_report_emails', value: 'own@site.test', project_id: 2 },
    { key: 'report_emails', value: 'legacy@site.test', project_id: null },
    { key: 'signature_count', value: '1', project_id: 1 },
    { key: 'barcode_tag_regex', value: '^(J\\d+)', project_id: '2' },
    { key: 'photo_quality', value: '1080' },
  ];
  const lookup = lookupRows(rows);

  it.each<[string, number | string | null, boolean, string | undefined]>([
    ['report_emails', 2, true, 'own@site.test'],
    ['report_emails', 3, true, 'legacy@site.test'],
    ['report_emails', 3, false, undefined],
    ['signature_count', 1, true, '1'],
    // A bare row of project 1 never reaches project 2.
    ['signature_count', 2, true, undefined],
    ['signature_count', null, true, undefined],
    ['barcode_tag_regex', 2, true, '^(J\\d+)'],
    ['barcode_tag_regex', '2', true, '^(J\\d+)'],
    ['photo_quality', 5, true, '1080'],
    ['photo_quality', null, true, '1080'],
  ])('%s for project %j (bare fallback %s) is %j', (name, project, bare, value) => {
    // With bare set to false the search ends after the namespaced key, so project 3 gets nothing
    // although an ownerless row exists. Owners are compared as text, which lets 2 match "2".
    // Without a project, a bare row that has an owner is withheld.
    expect(findSetting(lookup, name, project, { bare })?.value).toBe(value);
  });

  it('namespaces by project', () => {
    expect(settingsKey('photo_quality', 2)).toBe('p2_photo_quality');
    expect(settingsKey('photo_quality', null)).toBe('photo_quality');
  });

  it('reads global settings under the bare key only', () => {
    const g = lookupRows([
      { key: 'p2_site_header_bg', value: '#000', project_id: 2 },
      { key: 'site_header_bg', value: '#053663', project_id: null },
    ]);
    // Project 2 is passed, yet its namespaced row is ignored: a setting marked global is looked up
    // by its bare name and skips findSetting.
    expect(getSetting(g, 'site_header_bg', 2)).toBe('#053663');
  });

  it('gives the default when nothing is stored', () => {
    const none = lookupRows([]);
    // With no row the readers receive null and supply the default themselves; the catalogue's
    // stored texts are not consulted. A default such as 3 is therefore written twice, and both
    // places must change together.
    expect(getSetting(none, 'signature_count', 2)).toBe(3);
    expect(getSetting(none, 'report_emails', 2)).toEqual([]);
    expect(getSetting(none, 'pdf_font_size', 2)).toBe(7);
    expect(getSetting(none, 'email_font_size', 2)).toBe(12);
    expect(getSetting(none, 'photo_quality', 2)).toBe(480);
    expect(getSetting(none, 'field_vis_config', 2)).toEqual({});
    expect(getSetting(none, 'damage_levels', 2)).toEqual(['critical']);
    expect(getSetting(none, 'barcode_tag_regex', 2)).toBe('');
    expect(getSetting(none, 'barcode_notes_fallback', 2)).toBe(false);
    expect(getSetting(none, 'pdf_header_html', 2)).toBe('');
    expect(getSetting(none, 'pdf_header_fields', 2)).toBeNull();
    expect(getSetting(none, 'site_logo', 2)).toBeNull();
  });
});

describe('checked values', () => {
  it.each<[Parameters<typeof readValue>[0], unknown, unknown]>([
    ['signature_count', '1', 1],
    ['signature_count', '2', 2],
    ['signature_count', ' 3 ', 3],
    ['signature_count', '0', 3],
    ['signature_count', '-1', 3],
    ['signature_count', '', 3],
    ['signature_count', 'two', 3],
    ['photo_quality', '720', 720],
    ['photo_quality', '2160', 2160],
    ['photo_quality', '4K', 480],
    ['photo_quality', '1440', 480],
    ['pdf_font_size', '7.5', 7.5],
    ['pdf_font_size', '14', 14],
    ['pdf_font_size', '40', 7],
    ['pdf_font_size', '7pt;color:red', 7],
    ['pdf_font_size', '1e1', 7],
    ['email_font_size', '16', 16],
    ['email_font_size', '12.5', 12],
    ['email_font_size', '7', 12],
    ['report_emails', ' A@Site.test,b@site.test,,a@site.test,not-an-address', ['a@site.test', 'b@site.test']],
    ['barcode_notes_fallback', '1', true],
    ['barcode_notes_fallback', 'true', false],
    ['barcode_tag_regex', '  ^(J\\d+)  ', '^(J\\d+)'],
    ['site_header_bg', '#1a2B3c', '#1a2B3c'],
    ['site_header_bg', '#abc', '#abc'],
    ['site_header_bg', 'red;background:url(x)', null],
    ['site_splash_bg', '#abcd', null],
    [
      'pdf_header_fields',
      '{"title":"T","rows":[{"label":"L","value":"V"},5]}',
      { title: 'T', rows: [{ label: 'L', value: 'V' }] },
    ],
    ['pdf_header_fields', 'broken', null],
  ])('%s %j reads as %j', (name, raw, expected) => {
    expect(readValue(name, raw)).toEqual(expected);
  });

  const origin = 'https://inspect.site.test';
  it.each<[string, string | null]>([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['https://cdn.site.test/logo.png', 'https://cdn.site.test/logo.png'],
    ['/images/logo.png', 'https://inspect.site.test/images/logo.png'],
    ['http://elsewhere.test/logo.png', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//elsewhere.test/x.png', 'https://elsewhere.test/x.png'],
    ['', null],
  ])('image source %j is %j', (src, expected) => {
    // Sources are resolved against the origin first, so a source that starts with "//" takes over
    // its https scheme and passes on that ground.
    expect(checkImageSource(src, origin)).toBe(expected);
  });

  it('takes a same-origin path only when the origin is known', () => {
    // Without an origin the path resolves on a dummy host that the check refuses. Plain http
    // passes in the next case only because the source's origin equals the page's.
    expect(checkImageSource('/images/logo.png')).toBeNull();
    expect(checkImageSource('http://localhost:5173/logo.png', 'http://localhost:5173')).toBe(
      'http://localhost:5173/logo.png',
    );
  });
});

describe('barcode pattern', () => {
  it.each<[string, string, string | null]>([
    ['^(J\\d+)', 'J123 X', 'J123'],
    ['/pipe no[:\\s]+(\\S+)/i', 'PIPE NO: P-7', 'P-7'],
    ['/^(A\\d)/gy', 'A1A2', 'A1'],
  ])('%j on %j finds %j', (pattern, scan, tag) => {
    const { data, error } = compileTagPattern(pattern);
    expect(error).toBeNull();
    // The tag is the pattern's first capturing group. With g and y dropped, exec keeps no position
    // between calls and starts at the beginning of each scan.
    expect(data?.exec(scan)?.[1] ?? null).toBe(tag);
  });

  it.each(['', '   ', null])('%j is no pattern', (pattern) => {
    // Both members null means no pattern was set, which callers can tell from a broken one by its
    // error.
    expect(compileTagPattern(pattern)).toEqual({ data: null, error: null });
  });

  it('reports a pattern that does not compile', () => {
    const { data, error } = compileTagPattern('^(J\\d+');
    expect(data).toBeNull();
    expect(error?.message).toMatch(/regular expression/i);
  });
});

describe('settingsKey', () => {
  it.each<[string, number | string | null | undefined, string]>([
    ['photo_quality', 2, 'p2_photo_quality'],
    ['photo_quality', '2', 'p2_photo_quality'],
    ['photo_quality', null, 'photo_quality'],
    ['photo_quality', undefined, 'photo_quality'],
    ['report_recipients', 117, 'p117_report_recipients'],
  ])('%s with project %j gives %s', (name, project, expected) => {
    expect(settingsKey(name, project)).toBe(expected);
  });
});
