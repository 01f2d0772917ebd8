/**
 * The project settings catalogue: every setting's key, default and check, and the rule by
 * which readers find a project's row. Values come from the backend and reach styles, markup
 * and image sources, so each is checked on read and falls back to its default.
 */
import { parseHeaderFields, sanitizeHeaderHtml, type HeaderFields } from './header-fragment.js';
import type { FlagLevel } from './rows.js';
import { parseDamageLevels, parseVisMap, type VisMap } from './visibility.js';

export interface SettingLike {
  key: string;
  value?: unknown;
  project_id?: unknown;
}

export type ProjectRef = number | string | null | undefined;

const hasProject = (p: ProjectRef): p is number | string => p !== null && p !== undefined && p !== '';

/** "p{projectId}_{name}" while a project is active, the bare name otherwise. */
export const settingsKey = (name: string, projectId: ProjectRef): string =>
  hasProject(projectId) ? `p${projectId}_${name}` : name;

export type Lookup = (key: string) => SettingLike | undefined;

/** A lookup over rows as read from the backend or the local store. */
export function lookupRows(rows: Iterable<SettingLike>): Lookup {
  const byKey = new Map<string, SettingLike>();
  for (const r of rows) if (r && typeof r.key === 'string' && !byKey.has(r.key)) byKey.set(r.key, r);
  return (key) => byKey.get(key);
}

export interface FindOptions {
  /** The dashboard's report requests take the namespaced row only. */
  bare?: boolean;
}

/**
 * A project's row: the namespaced one first, else the bare one when it belongs to this project
 * or to none. A bare row of another project (older data) never leaks into this one.
 */
export function findSetting(
  lookup: Lookup,
  name: string,
  projectId: ProjectRef,
  options: FindOptions = {},
): SettingLike | undefined {
  if (hasProject(projectId)) {
    const own = lookup(settingsKey(name, projectId));
    if (own) return own;
    if (options.bare === false) return undefined;
  }
  const bare = lookup(name);
  if (!bare) return undefined;
  const owner = bare.project_id;
  if (owner === null || owner === undefined) return bare;
  return hasProject(projectId) && String(owner) === String(projectId) ? bare : undefined;
}

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

function numberIn(v: unknown, min: number, max: number, whole: boolean): number | null {
  const t = text(v)?.trim() ?? '';
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  if (whole && !Number.isInteger(n)) return null;
  return n >= min && n <= max ? n : null;
}

const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
export const checkColour = (v: unknown): string | null => {
  const t = text(v)?.trim() ?? '';
  return COLOUR.test(t) ? t : null;
};

/**
 * An image source: a data image, an https address, or an address on the page's own origin.
 * Anything else (script addresses, other schemes, plain http elsewhere) counts as none.
 */
export function checkImageSource(v: unknown, origin?: string): string | null {
  const t = text(v)?.trim() ?? '';
  if (!t) return null;
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(t)) return t;
  const base = origin && origin !== 'null' ? origin : 'https://invalid.invalid';
  let url: URL;
  try {
    url = new URL(t, `${base}/`);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' && url.hostname !== 'invalid.invalid') return url.href;
  return origin && origin !== 'null' && url.origin === origin ? url.href : null;
}

// No list separators or markup characters: the stored list is split at ",", and mail headers read ";" and "<>".
export const EMAIL_PATTERN = /^[^\s@,;<>()"\\[\]]+@[^\s@,;<>()"\\[\]]+\.[^\s@,;<>()"\\[\]]+$/;

/** Recipients: lower-cased, trimmed, distinct, only what looks like an address. */
export function parseEmails(v: unknown): string[] {
  const out: string[] = [];
  for (const piece of (text(v) ?? '').split(',')) {
    const e = piece.trim().toLowerCase();
    if (e && EMAIL_PATTERN.test(e) && !out.includes(e)) out.push(e);
  }
  return out;
}

export type PhotoQuality = 480 | 720 | 1080 | 2160;
export type SignatureCount = 1 | 2 | 3;

export interface SettingValues {
  signature_count: SignatureCount;
  report_emails: string[];
  pdf_font_size: number;
  email_font_size: number;
  photo_quality: PhotoQuality;
  field_vis_config: VisMap;
  damage_levels: FlagLevel[];
  barcode_tag_regex: string;
  barcode_notes_fallback: boolean;
  pdf_header_html: string;
  pdf_header_fields: HeaderFields | null;
  site_logo: string | null;
  site_header_bg: string | null;
  site_splash_bg: string | null;
}
export type SettingName = keyof SettingValues;

export interface ReadContext {
  /** The page's origin, for image sources on this site. */
  origin?: string;
}

interface Spec<T> {
  /** Global settings are stored and read under the bare key, never namespaced. */
  global?: true;
  /** The text stored when the user picked nothing. */
  stored: string;
  read(raw: unknown, ctx: ReadContext): T;
}

const spec = <K extends SettingName>(s: Spec<SettingValues[K]>) => s;

export const SETTINGS: { readonly [K in SettingName]: Spec<SettingValues[K]> } = {
  // Anything else counts as three, so a shift can never close without signatures.
  signature_count: spec<'signature_count'>({
    stored: '3',
    read: (raw) => {
      const t = text(raw)?.trim();
      return t === '1' ? 1 : t === '2' ? 2 : 3;
    },
  }),
  report_emails: spec<'report_emails'>({ stored: '', read: parseEmails }),
  pdf_font_size: spec<'pdf_font_size'>({ stored: '7', read: (raw) => numberIn(raw, 5, 14, false) ?? 7 }),
  email_font_size: spec<'email_font_size'>({ stored: '12', read: (raw) => numberIn(raw, 8, 20, true) ?? 12 }),
  photo_quality: spec<'photo_quality'>({
    stored: '480',
    read: (raw) => {
      const t = text(raw)?.trim();
      return t === '720' ? 720 : t === '1080' ? 1080 : t === '2160' ? 2160 : 480;
    },
  }),
  field_vis_config: spec<'field_vis_config'>({ stored: '{}', read: parseVisMap }),
  damage_levels: spec<'damage_levels'>({ stored: '["critical"]', read: parseDamageLevels }),
  barcode_tag_regex: spec<'barcode_tag_regex'>({ stored: '', read: (raw) => text(raw)?.trim() ?? '' }),
  barcode_notes_fallback: spec<'barcode_notes_fallback'>({ stored: '', read: (raw) => text(raw) === '1' }),
  pdf_header_html: spec<'pdf_header_html'>({ stored: '', read: sanitizeHeaderHtml }),
  pdf_header_fields: spec<'pdf_header_fields'>({ stored: '', read: parseHeaderFields }),
  site_logo: spec<'site_logo'>({
    global: true,
    stored: '',
    read: (raw, ctx) => checkImageSource(raw, ctx.origin),
  }),
  site_header_bg: spec<'site_header_bg'>({ global: true, stored: '', read: checkColour }),
  site_splash_bg: spec<'site_splash_bg'>({ global: true, stored: '', read: checkColour }),
};

/** A stored text (or none) as the checked value; what fails its check is the default. */
export const readValue = <K extends SettingName>(
  name: K,
  raw: unknown,
  ctx: ReadContext = {},
): SettingValues[K] => SETTINGS[name].read(raw ?? null, ctx);

/** One setting of a project, found by the catalogue's rule and checked. */
export function getSetting<K extends SettingName>(
  lookup: Lookup,
  name: K,
  projectId: ProjectRef,
  options: FindOptions & ReadContext = {},
): SettingValues[K] {
  const row = SETTINGS[name].global ? lookup(name) : findSetting(lookup, name, projectId, options);
  return readValue(name, row?.value, options);
}

/** Longest side in pixels and JPEG quality of a photo. */
export const PHOTO_SCALE: Readonly<Record<PhotoQuality, { maxSide: number; jpegQuality: number }>> = {
  480: { maxSide: 480, jpegQuality: 0.75 },
  720: { maxSide: 720, jpegQuality: 0.8 },
  1080: { maxSide: 1080, jpegQuality: 0.85 },
  2160: { maxSide: 2160, jpegQuality: 0.9 },
};

export interface TagPattern {
  data: RegExp | null;
  error: { message: string } | null;
}

/**
 * The barcode pattern, bare or as "/pattern/flags". An empty pattern is none; one that does
 * not compile is reported, never thrown. Stateful flags are dropped: each scan is matched once.
 */
export function compileTagPattern(pattern: unknown): TagPattern {
  const t = text(pattern)?.trim() ?? '';
  if (!t) return { data: null, error: null };
  const slashed = /^\/(.+)\/([a-z]*)$/s.exec(t);
  const source = slashed ? (slashed[1] as string) : t;
  const flags = slashed ? (slashed[2] as string).replace(/[gy]/g, '') : '';
  try {
    return { data: new RegExp(source, flags), error: null };
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}
