/*
 * Checks the report header in three stages: building HTML from form fields, reading those fields
 * back from saved HTML, and cleaning stored HTML. The built output is also fed into the other two
 * functions, so a change to the builder's markup or styles has to stay readable by the parser and
 * unchanged by the cleaner.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPdfHeaderHtml,
  parsePdfHeaderHtml,
  sanitizeHeaderHtml,
  type HeaderFields,
} from './header-fragment.js';

/**
 * Written out here instead of imported, so any change to the builder's cell styles fails the exact
 * comparison below until both are updated.
 */
const LABEL =
  'font-weight:700;color:#4a6080;padding:1.5pt 10pt 1.5pt 0;white-space:nowrap;vertical-align:top;';
const VALUE = 'padding:1.5pt 16pt 1.5pt 0;vertical-align:top;';
/**
 * Does not escape its texts, so it suits plain words only.
 */
const cell = (label: string, value: string) =>
  `<td style="${LABEL}">${label}</td><td style="${VALUE}">${value}</td>`;

describe('building the header', () => {
  it('gives no header for an empty form', () => {
    expect(buildPdfHeaderHtml({ title: '', rows: [] })).toBe('');
  });

  // With three pairs, the second row starts at index 2 and holds one pair, so two empty cells
  // bring it to four.
  it('puts two pairs in a row and completes an odd last row, with no title element', () => {
    const html = buildPdfHeaderHtml({
      title: '',
      rows: [
        { label: 'Project', value: 'North Line' },
        { label: 'Client', value: 'Acme' },
        { label: 'Site', value: 'Yard 3' },
      ],
    });
    expect(html).toBe(
      '<table style="border-collapse:collapse;width:100%;font-size:8pt;color:#222;">' +
        `<tr>${cell('Project', 'North Line')}${cell('Client', 'Acme')}</tr>` +
        `<tr>${cell('Site', 'Yard 3')}<td></td><td></td></tr>` +
        '</table>',
    );
  });

  // The ampersand must be escaped first; otherwise the `&` of a fresh `&lt;` would be escaped
  // again.
  it('escapes the texts it holds', () => {
    const html = buildPdfHeaderHtml({ title: 'R&D <north> "A"', rows: [{ label: 'a<b', value: 'x&y' }] });
    expect(html).toContain('>R&amp;D &lt;north&gt; &quot;A&quot;</strong>');
    expect(html).toContain('>a&lt;b</td>');
    expect(html).toContain('>x&amp;y</td>');
  });
});

describe('reading a saved header back', () => {
  // Three pairs make the builder add two empty cells, which read back as a pair with both texts
  // empty and are dropped. Pairs with one empty side must survive.
  it('gives back the texts of a built header, unescaped', () => {
    const fields: HeaderFields = {
      title: 'R&D <north>',
      rows: [
        { label: 'Project', value: 'a<b' },
        { label: 'Client', value: '' },
        { label: '', value: 'Yard' },
      ],
    };
    expect(parsePdfHeaderHtml(buildPdfHeaderHtml(fields))).toEqual(fields);
  });

  // In the unclosed row, each new `td` or `tr` ends the cell before it, giving `Lot`, `7`, `Heat`;
  // the odd last cell becomes a label with an empty value. Cells count only inside a table.
  it.each<[string, string, HeaderFields]>([
    ['no fragment', '', { title: '', rows: [] }],
    ['text only', 'just words', { title: '', rows: [] }],
    ['cells outside a table', '<td>A</td><td>B</td>', { title: '', rows: [] }],
    [
      'a title in a later strong is ignored',
      '<strong> First </strong><strong>Second</strong>',
      { title: 'First', rows: [] },
    ],
    [
      'unclosed cells and a missing last value',
      '<table><tr><td>Lot<td>7<tr><td>Heat</table>',
      {
        title: '',
        rows: [
          { label: 'Lot', value: '7' },
          { label: 'Heat', value: '' },
        ],
      },
    ],
    [
      'scripts give no text and run nothing',
      '<strong>T<script>document.title="x"</script></strong><table><tr><td><img src=x onerror=alert(1)>L</td><td>V</td></tr></table>',
      { title: 'T', rows: [{ label: 'L', value: 'V' }] },
    ],
    ['entities', '<strong>A &amp; B &#60;&#x3e;</strong>', { title: 'A & B <>', rows: [] }],
  ])('%s', (_case, html, fields) => {
    expect(parsePdfHeaderHtml(html)).toEqual(fields);
  });
});

describe('cleaning a stored header', () => {
  // Holds only while every property the builder uses is in the cleaner's list and every value
  // passes its pattern. Texts are decoded and escaped once more, so `&amp;` comes out the same.
  it('keeps a built header as it is', () => {
    const html = buildPdfHeaderHtml({
      title: 'Shift <report>',
      rows: [
        { label: 'A', value: 'B' },
        { label: 'C', value: 'D & E' },
        { label: 'F', value: '' },
      ],
    });
    expect(sanitizeHeaderHtml(html)).toBe(html);
  });

  // Unknown tags such as `a` lose the tag but keep their text, while skipped elements such as
  // `svg` lose their content too. A style with no declaration left drops the whole attribute. In
  // the quoted `style` row, the `>` and `<script>` belong to the attribute value, so no script
  // element starts there.
  it.each<[string, string, string]>([
    ['a script and its content', '<strong>T</strong><script>alert(1)</script>', '<strong>T</strong>'],
    ['a script in capitals', '<SCRIPT >alert(1)</SCRIPT>ok', 'ok'],
    [
      'an event handler',
      '<td onclick="alert(1)" style="color:#222">x</td>',
      '<td style="color:#222;">x</td>',
    ],
    ['an image with an address', '<img src="https://elsewhere.test/t.gif">x', 'x'],
    ['a link keeps its text only', '<a href="javascript:alert(1)">go</a>', 'go'],
    [
      'an address in a style',
      '<span style="background:url(https://x.test/a);color:#fff">s</span>',
      '<span style="color:#fff;">s</span>',
    ],
    ['an expression in a style', '<div style="width:expression(alert(1))">d</div>', '<div>d</div>'],
    ['an unclosed element is closed', '<table><tr><td>x', '<table><tr><td>x</td></tr></table>'],
    ['a stray end tag is dropped', '</table></div>x', 'x'],
    [
      'an iframe and svg with their content',
      '<iframe src="x"><b>no</b></iframe><svg><script>1</script><text>t</text></svg>ok',
      'ok',
    ],
    ['a comment', '<!-- <script>x</script> -->y', 'y'],
    ['markup in an attribute value', '<td style=">\'<script>">z</td>', '<td>z</td>'],
    ['text that is no tag', 'a < b & c', 'a &lt; b &amp; c'],
    ['nothing', '', ''],
  ])('drops %s', (_case, html, clean) => {
    expect(sanitizeHeaderHtml(html)).toBe(clean);
  });
});
