import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENS, type Screen } from '../model/pages.js';
import { pageShell, readShellParts, type ShellParts } from './page-shells.js';

const parts: ShellParts = {
  shell:
    '<title>Q — {{title}}</title>\n<script src="/{{name}}/main.ts"></script>\n<body>\n  {{body}}\n</body>\n',
  splash: '<div id="splash">\n  <i></i>\n</div>\n',
  frame: '<header></header>\n<main></main>\n',
  body: null,
};
const screen = (name: Screen['name']): Screen => SCREENS.find((s) => s.name === name)!;

describe('pageShell', () => {
  it.each<[string, Screen, string | null, string]>([
    [
      'a signed-in screen opens under the splash',
      screen('day'),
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
    expect(html).not.toContain('{{');
  });

  it('refuses a placeholder it does not know', () => {
    expect(() => pageShell(screen('day'), { ...parts, shell: '<p>{{author}}</p>' })).toThrow('{{author}}');
  });
});

describe('the screens', () => {
  const root = join(import.meta.dirname, '../app/screens');

  it.each(SCREENS.map((s) => [s.name, s] as const))('%s has an entry and a complete page', async (_, s) => {
    expect(existsSync(join(root, s.name, 'main.ts'))).toBe(true);
    const html = pageShell(s, await readShellParts(root, s));
    expect(html).toContain(`<title>Quorvel — ${s.title}</title>`);
    // The deployment settings load before the module, and no script is inline.
    expect(html.indexOf('<script src="./app-config.js"></script>')).toBeLessThan(
      html.indexOf(`<script type="module" src="/${s.name}/main.ts"></script>`),
    );
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => / src="/.test(tag))).toBe(true);
    expect(html.includes('id="app-splash"')).toBe(s.splash);
  });
});
