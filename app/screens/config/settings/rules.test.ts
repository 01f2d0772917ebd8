/*
 * Checks the settings rules as plain functions, with no backend and no DOM. The recipient, header
 * and font cases compare returned values directly, and the header cases also send a form through
 * its stored fragment and back. The pattern cases follow the path of a real test: the precheck
 * first, then `runPattern` from the barcode code, whose result goes to the verdict or the save
 * check. Many tables use `toMatchObject`, so they pin only the properties they name.
 */
import { describe, expect, it } from 'vitest';
import { runPattern } from '../../../barcode/tag.js';
import {
  addRecipient,
  checkFontSizes,
  headerSettings,
  loadHeaderForm,
  patternSaveProblem,
  patternTestVerdict,
  precheckPatternTest,
  readHeaderForm,
  SLOW_PROBES,
} from './rules.js';

describe('adding a recipient', () => {
  it.each([
    ['trimmed and lower-cased', '  Ann@Site.COM ', ['ann@site.com'], null],
    ['empty input does nothing', '   ', [], null],
    ['no dot after the @', 'ann@site', [], 'Enter a valid email address.'],
    ['two @', 'ann@b@site.com', [], 'Enter a valid email address.'],
    ['a comma would reload as two addresses', 'a@x.com,b@y.com', [], 'Enter a valid email address.'],
    ['a semicolon', 'a@x.com;b@y.com', [], 'Enter a valid email address.'],
    ['markup', '<a@x.com>', [], 'Enter a valid email address.'],
  ])('%s', (_name, input, list, message) => {
    // Starting from an empty list, a refused input must leave it empty; arrays are compared in
    // full here, so an extra entry would fail.
    expect(addRecipient([], input)).toMatchObject({ list, message });
  });

  it('an address already listed, in any case, is refused', () => {
    expect(addRecipient(['ann@site.com'], 'ANN@site.com')).toEqual({
      list: ['ann@site.com'],
      message: 'That address is already in the list.',
      added: false,
    });
  });
});

describe('header form', () => {
  it('drops empty rows and trims; a blank form stores the empty fragment', () => {
    // The label ' ' trims to '', so both rows end up with neither label nor value and are dropped.
    const f = readHeaderForm('  ', [
      { label: ' ', value: '' },
      { label: '', value: '' },
    ]);
    expect(f).toEqual({ title: '', rows: [] });
    expect(headerSettings(f)).toEqual({ pdf_header_html: '', pdf_header_fields: '{"title":"","rows":[]}' });
    // Nothing was stored as a row, yet the loaded form gets one blank row so there is something to
    // type into.
    expect(loadHeaderForm(f, '')).toEqual({ title: '', rows: [{ label: '', value: '' }] });
  });

  it('escapes markup in the fragment and gives it back unescaped', () => {
    // The title loses its outer spaces but keeps its markup characters; escaping happens later,
    // when the fragment is built.
    const f = readHeaderForm(' A<b> & Co ', [{ label: 'Client "X"', value: '<script>' }]);
    const { pdf_header_html, pdf_header_fields } = headerSettings(f);
    expect(pdf_header_html).toContain('A&lt;b&gt; &amp; Co</strong>');
    expect(pdf_header_html).toContain('>Client &quot;X&quot;</td>');
    expect(pdf_header_html).not.toContain('<script>');
    // With null as the saved data the form has to come from the fragment alone, so equality shows
    // that parsing undoes the escaping.
    expect(loadHeaderForm(null, pdf_header_html)).toEqual(f);
    expect(JSON.parse(pdf_header_fields)).toEqual(f);
  });

  it('an older fragment refills the form when no form data was saved', () => {
    const html = headerSettings({ title: 'T', rows: [{ label: 'L', value: 'V' }] }).pdf_header_html;
    expect(loadHeaderForm(null, html)).toEqual({ title: 'T', rows: [{ label: 'L', value: 'V' }] });
    // Saved form data wins over the fragment, whose title is still 'T'.
    expect(loadHeaderForm({ title: 'New', rows: [] }, html).title).toBe('New');
  });
});

describe('pattern test', () => {
  // The checks run in the order sample empty, sample too long, pattern blank. The pattern ' '
  // counts as blank because it is trimmed, and the full sample then stands as the tag.
  it.each([
    ['empty sample', '', '^(J\\d+)', { tone: 'warning', text: 'Paste a sample barcode scan first.' }],
    [
      'no pattern',
      'J1 X',
      ' ',
      { tone: 'info', lead: 'No regex set', text: '— full scan used as tag: J1 X' },
    ],
    ['too long', 'x'.repeat(5000), 'x', { tone: 'warning', text: expect.stringMatching(/too long/) }],
  ])('%s', (_name, sample, pattern, expected) => {
    expect(precheckPatternTest(sample, pattern)).toMatchObject(expected);
  });

  // For 'J123 GR-B 12kg' the group gives 'J123' and what is left becomes `rest`; with 'J123' alone
  // nothing is left, and `rest` is null rather than an empty text.
  it.each([
    ['tag and rest', 'J123 GR-B 12kg', '^(J\\d+)', { tone: 'success', text: 'J123', rest: 'GR-B 12kg' }],
    ['tag alone', 'J123', '^(J\\d+)', { tone: 'success', text: 'J123', rest: null }],
    ['slashes and flags as a scan reads them', 'j123 x', '/^(J\\d+)/i', { tone: 'success', text: 'j123' }],
    [
      'no group',
      'J123 X',
      '^J\\d+',
      { tone: 'warning', text: expect.stringMatching(/no capture group.*\^\(J\\d\+\)\.$/) },
    ],
    [
      'no match',
      'X',
      '^J',
      { tone: 'error', text: "No match — the pattern didn't match the sample barcode." },
    ],
    ['invalid', 'X', '(J', { tone: 'error', text: expect.stringMatching(/^Invalid regex: .+/) }],
  ])('%s', (_name, sample, pattern, expected) => {
    // A null precheck means the sample and pattern must actually be run, which the next line does.
    expect(precheckPatternTest(sample, pattern)).toBeNull();
    expect(patternTestVerdict(runPattern(sample, pattern))).toMatchObject(expected);
  });

  it('a pattern is refused when it does not compile or ran out of time', () => {
    expect(patternSaveProblem([runPattern('x', '[a')])).toMatch(/^Invalid regex: /);
    // The timeout is made by overriding the outcome of a quick run, so the test need not wait for
    // a slow pattern. One bad run among good ones is enough to refuse the pattern.
    expect(
      patternSaveProblem([runPattern('x', 'x'), { ...runPattern('x', 'x'), outcome: 'timeout' }]),
    ).toMatch(/took too long/);
    // An ordinary anchored pattern must pass the slow probes; not matching them is no reason to
    // refuse it.
    expect(patternSaveProblem(SLOW_PROBES.map((p) => runPattern(p, '^(J\\d+)')))).toBeNull();
  });
});

describe('font sizes', () => {
  // The PDF size may be a decimal from 5 to 14, the email size must be whole from 8 to 20: '6.5'
  // passes for PDF, '12.5' fails for email. 'big' fails the digit check before any conversion.
  it.each([
    ['defaults for empty inputs', '', ' ', { data: { pdf: '7', email: '12' } }],
    ['as entered', '6.5', '14', { data: { pdf: '6.5', email: '14' } }],
    ['pdf out of range', '15', '12', { error: expect.stringMatching(/^PDF/) }],
    ['email not whole', '7', '12.5', { error: expect.stringMatching(/^Email/) }],
    ['not a number', 'big', '12', { error: expect.stringMatching(/^PDF/) }],
  ])('%s', (_name, pdf, email, expected) => {
    expect(checkFontSizes(pdf, email)).toMatchObject(expected);
  });
});
