/*
 * Checks how a shell and its partials become finished HTML, first on small made-up parts whose
 * expected text is spelled out, then on the real templates under app/screens. The unit cases share
 * one `parts` object and spread it with their own body or shell, so no case changes it for the
 * next. The last group runs the same functions on the files that readShellParts loads for the
 * entries of SCREENS, so a screen added to that list is covered without a new test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENS, type Screen } from '../model/pages.js';
import {
  expandFirstPaintHeader,
  expandPasswordFields,
  pageShell,
  readShellParts,
  type ShellParts,
} from './page-shells.js';

/**
 * `{{body}}` stands two spaces in, so a non-empty line put there must come out two spaces deeper.
 * The partials end in a newline, which is trimmed on insertion and so leaves no blank line in the
 * expected text.
 */
const parts: ShellParts = {
  shell:
    '<title>Q — {{title}}</title>\n<script src="/{{name}}/main.ts"></script>\n<body>\n  {{body}}\n</body>\n',
  splash: '<div id="splash">\n  <i></i>\n</div>\n',
  frame: '<header></header>\n<main></main>\n',
  body: null,
  passwordField:
    '<label for="{{id}}">{{label}}</label>\n<input id="{{id}}" type="password" {{attributes}} />\n<button aria-label="{{toggle}}">Show</button>\n',
  firstPaintHeader: '<header>\n  <b>Q</b>\n</header>\n',
};
const screen = (name: Screen['name']): Screen => SCREENS.find((s) => s.name === name)!;

describe('pageShell', () => {
  // The rows lean on the splash flags in SCREENS: `close` must have one, while `equipment` and
  // `login` must not, because their expected text begins right after `<body>`.
  it.each<[string, Screen, string | null, string]>([
    [
      'a signed-in screen opens under the splash',
      screen('close'),
      null,
      '<body>\n  <div id="splash">\n    <i></i>\n  </div>\n  <header></header>\n  <main></main>\n</body>',
    ],
    [
      'a screen without a splash has the frame alone',
      screen('equipment'),
      null,
      '<body>\n  <header></header>\n  <main></main>\n</body>',
    ],
    [
      'a screen with a body of its own has that',
      screen('login'),
      '<form>\n  <input />\n</form>\n',
      '<body>\n  <form>\n    <input />\n  </form>\n</body>',
    ],
  ])('%s', (_, s, body, expected) => {
    const html = pageShell(s, { ...parts, body });
    expect(html).toContain(`<title>Q — ${s.title}</title>\n<script src="/${s.name}/main.ts"></script>\n`);
    expect(html).toContain(expected);
    // The shell is filled in a single pass that does not look again at inserted text, so braces
    // brought in by a body or partial would stay and fail here.
    expect(html).not.toContain('{{');
  });

  it('refuses a placeholder it does not know', () => {
    // The replacer throws for a key other than body, title and name, so a misspelt placeholder
    // raises an error instead of ending up in a page.
    expect(() => pageShell(screen('day'), { ...parts, shell: '<p>{{author}}</p>' })).toThrow('{{author}}');
  });
});

describe('expandPasswordFields', () => {
  it.each([
    [
      'at its place and indent, the other attributes on the input',
      '<form>\n  <password-field\n    id="pw"\n    label="Password"\n    toggle="Show password"\n    autocomplete="current-password"\n  ></password-field>\n</form>',
      '<form>\n  <label for="pw">Password</label>\n  <input id="pw" type="password" autocomplete="current-password" />\n  <button aria-label="Show password">Show</button>\n</form>',
    ],
    [
      'each of several, with no other attributes',
      '<password-field id="a" label="A" toggle="Show A"></password-field>\n<password-field id="b" label="B" toggle="Show B"></password-field>',
      '<label for="a">A</label>\n<input id="a" type="password" />\n<button aria-label="Show A">Show</button>\n<label for="b">B</label>\n<input id="b" type="password" />\n<button aria-label="Show B">Show</button>',
    ],
  ])('%s', (_, body, expected) => {
    // The exact match pins the white space too: without other attributes the space before
    // `{{attributes}}` goes with it, giving `type="password" />` with one space.
    expect(expandPasswordFields(body, parts.passwordField)).toBe(expected);
  });

  it.each(['id', 'label', 'toggle'])('refuses a field without its %s', (missing) => {
    // Drops one attribute by its prefix; for `id` the tag keeps `label="A" toggle="Show A"`. The
    // other two are present, so the error can only name the one left out.
    const attrs = ['id="a"', 'label="A"', 'toggle="Show A"'].filter((a) => !a.startsWith(missing));
    expect(() =>
      expandPasswordFields(`<password-field ${attrs.join(' ')}></password-field>`, parts.passwordField),
    ).toThrow(`password-field without ${missing}`);
  });
});

describe('expandFirstPaintHeader', () => {
  it('draws the header at its place and indent, and leaves the rest', () => {
    // The partial's `<b>` line has two spaces of its own and gains the two before the tag, so it
    // ends up four deep.
    expect(
      expandFirstPaintHeader(
        '<div>\n  <first-paint-header></first-paint-header>\n  <p></p>\n</div>',
        parts.firstPaintHeader,
      ),
    ).toBe('<div>\n  <header>\n    <b>Q</b>\n  </header>\n  <p></p>\n</div>');
  });
});

describe('the screens', () => {
  const root = join(import.meta.dirname, '../app/screens');

  it.each(SCREENS.map((s) => [s.name, s] as const))('%s has an entry and a complete page', async (_, s) => {
    // The shell writes the entry's path as plain text, so the HTML would look complete even with
    // no main.ts on disk.
    expect(existsSync(join(root, s.name, 'main.ts'))).toBe(true);
    const html = pageShell(s, await readShellParts(root, s));
    expect(html).toContain(`<title>Quorvel — ${s.title}</title>`);
    // The deployment settings run before the module without holding up the parser, and no
    // script is inline.
    const settings = html.indexOf('<script defer src="./app-config.js"></script>');
    // A missing tag gives -1, which would also pass the order check that follows, so its presence
    // is asserted first.
    expect(settings).toBeGreaterThan(-1);
    expect(settings).toBeLessThan(html.indexOf(`<script type="module" src="/${s.name}/main.ts"></script>`));
    // With no script tag at all, `match` gives null and the result is undefined, which fails as
    // well.
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => / src="/.test(tag))).toBe(true);
    expect(html.includes('id="app-splash"')).toBe(s.splash);
    // The expanders take a tag only when nothing but spaces precedes it on its line; one written
    // elsewhere stays in the page and is caught here.
    expect(html).not.toContain('password-field');
    expect(html).not.toContain('first-paint-header');
    // every password box has its label and its show button
    for (const [, id] of html.matchAll(/<input id="([\w-]+)" class="input" type="password"/g)) {
      expect(html).toContain(`<label for="${id}">`);
      expect(html).toContain(`data-toggle-pw="${id}"`);
    }
  });

  // The loop above passes on a page where it finds no password input, so this case pins the whole
  // sign-in box.
  it('draws the sign-in password box in full', async () => {
    const s = screen('login');
    const html = pageShell(s, await readShellParts(root, s));
    expect(html).toMatch(
      /<label for="login-password">Password<\/label>\s*<div class="input-with-toggle">\s*<input id="login-password" class="input" type="password" name="password" autocomplete="current-password" \/>\s*<button\s+type="button"\s+class="btn btn-secondary"\s+data-toggle-pw="login-password"\s+aria-controls="login-password"\s+aria-label="Show password"\s*>/,
    );
  });
});
