/**
 * The screens' pages, made at build time from one shell (app/screens/page.html) with each
 * screen's title, entry module and body: the screen's own body.html, else the frame every
 * signed-in screen shares, behind the splash where the screen has one. A body writes each
 * password box as `<password-field id label toggle …>`, drawn from password-field.html, and
 * the header a screen paints before its modules load as `<first-paint-header>`, drawn from
 * first-paint-header.html.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Screen } from '../model/pages.js';

export interface ShellParts {
  shell: string;
  splash: string;
  frame: string;
  /** The screen's own body, when it has one. */
  body: string | null;
  passwordField: string;
  firstPaintHeader: string;
}

const indent = (html: string, by: string): string =>
  html
    .trimEnd()
    .split('\n')
    .map((line, i) => (i === 0 || line === '' ? line : by + line))
    .join('\n');

const PASSWORD_FIELD = /^( *)<password-field\b([^>]*)><\/password-field>/gm;
const ATTRIBUTE = /([\w-]+)="([^"]*)"/g;

/** Each `<password-field>` of a body as the partial's markup; its other attributes go to the input. */
export function expandPasswordFields(body: string, partial: string): string {
  return body.replace(PASSWORD_FIELD, (whole, lead: string, attrs: string) => {
    const named = new Map([...attrs.matchAll(ATTRIBUTE)].map((m) => [m[1]!, m[2]!]));
    for (const key of ['id', 'label', 'toggle'])
      if (!named.get(key)) throw new Error(`password-field without ${key}: ${whole.trim()}`);
    const rest = [...named]
      .filter(([k]) => !['id', 'label', 'toggle'].includes(k))
      .map(([k, v]) => `${k}="${v}"`)
      .join(' ');
    const html = partial
      .replace(/ ?\{\{attributes\}\}/, rest ? ` ${rest}` : '')
      .replace(/\{\{(id|label|toggle)\}\}/g, (_, key: string) => named.get(key)!);
    return lead + indent(html, lead);
  });
}

const FIRST_PAINT_HEADER = /^( *)<first-paint-header><\/first-paint-header>/gm;

/** Each `<first-paint-header>` of a body as the partial's markup, at its indent. */
export function expandFirstPaintHeader(body: string, partial: string): string {
  return body.replace(FIRST_PAINT_HEADER, (_, lead: string) => lead + indent(partial, lead));
}

export function pageShell(screen: Screen, parts: ShellParts): string {
  const own =
    parts.body === null
      ? null
      : expandFirstPaintHeader(expandPasswordFields(parts.body, parts.passwordField), parts.firstPaintHeader);
  const body = [screen.splash ? parts.splash : '', own ?? parts.frame]
    .map((part) => part.trimEnd())
    .filter(Boolean)
    .join('\n');
  return parts.shell.replace(/( *)\{\{(\w+)\}\}/g, (whole, lead: string, key: string) => {
    if (key === 'body') return lead + indent(body, lead);
    if (key === 'title') return lead + screen.title;
    if (key === 'name') return lead + screen.name;
    throw new Error(`page.html: unknown placeholder ${whole.trim()}`);
  });
}

/** Reads the shell's parts from the screens' folder. */
export async function readShellParts(root: string, screen: Screen): Promise<ShellParts> {
  const own = join(root, screen.name, 'body.html');
  const [shell, splash, frame, body, passwordField, firstPaintHeader] = await Promise.all([
    readFile(join(root, 'page.html'), 'utf8'),
    readFile(join(root, 'splash.html'), 'utf8'),
    readFile(join(root, 'frame.html'), 'utf8'),
    existsSync(own) ? readFile(own, 'utf8') : null,
    readFile(join(root, 'password-field.html'), 'utf8'),
    readFile(join(root, 'first-paint-header.html'), 'utf8'),
  ]);
  return { shell, splash, frame, body, passwordField, firstPaintHeader };
}
