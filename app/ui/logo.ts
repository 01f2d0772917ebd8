/**
 * Branding: the logo and the colours of the application bar and the splash. The cached
 * values are applied when this module is first imported, which every page does before
 * anything else, and the entry script blocks rendering, so no default colours flash.
 */

import type { SupabaseClient } from '@supabase/supabase-js';
import { checkColour, checkImageSource } from '../../model/settings.js';
import { settingRows } from '../data/settings.js';
import { KV, KV_KEYS, type Kv } from '../platform/kv.js';

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="64" viewBox="0 0 240 64">
<circle cx="32" cy="32" r="22" fill="none" stroke="#fff" stroke-width="7"/>
<path d="M42 42l14 14" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
<text x="66" y="44" font-family="Arial,Helvetica,sans-serif" font-size="34" font-weight="700" fill="#fff">Quorvel</text>
</svg>`;

/** Built in: white lettering on a transparent background. */
export const LOGO_DEFAULT = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`;

const MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<circle cx="28" cy="28" r="18" fill="none" stroke="#fff" stroke-width="6"/>
<path d="M41 41l14 14" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
</svg>`;

/** The built-in logo without its lettering, for the bar, whose title already gives the name. */
export const LOGO_MARK = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(MARK_SVG)}`;

const KV_LOGO = KV_KEYS.siteLogo;
const KV_HEADER_BG = KV_KEYS.siteHeaderBg;
const KV_SPLASH_BG = KV_KEYS.siteSplashBg;

export interface Branding {
  logo?: string;
  headerBg?: string;
  splashBg?: string;
}

/** A colour is "#rgb" or "#rrggbb"; anything else counts as none. */
export function brandColour(value: unknown): string {
  return checkColour(value) ?? '';
}

/**
 * A logo is a data image, an https address or an address on this page's own origin;
 * anything else (script addresses, other schemes, plain http elsewhere) counts as none.
 */
export function brandLogo(value: unknown, base: string = pageBase()): string {
  return checkImageSource(value, safeOrigin(base) || undefined) ?? '';
}

function pageBase(): string {
  return typeof location === 'undefined' ? 'https://invalid.invalid/' : location.href;
}

function safeOrigin(base: string): string {
  try {
    const o = new URL(base).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/** Relative luminance, 0 to 1; text that is no colour gives 0. */
export function brandLuminance(colour: string): number {
  let hex = (colour || '').replace('#', '');
  if (hex.length === 3) hex = [...hex].map((d) => d + d).join('');
  if (hex.length !== 6 || !/^[0-9a-f]{6}$/i.test(hex)) return 0;
  const lin = (i: number) => {
    const s = parseInt(hex.slice(i, i + 2), 16) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(0) + 0.7152 * lin(2) + 0.0722 * lin(4);
}

/** Light backgrounds take dark text; exactly 0.55 still counts as dark. */
export const isLightLuminance = (luminance: number) => luminance > 0.55;
export const isLight = (colour: string) => isLightLuminance(brandLuminance(colour));

const HEADER_VARS = {
  light: {
    '--header-fg': '#0b2440',
    '--header-fg-muted': 'rgba(11,36,64,.62)',
    '--header-chip-bg': 'rgba(5,54,99,.10)',
    '--header-btn-bg': 'rgba(5,54,99,.10)',
    '--header-btn-border': 'rgba(5,54,99,.28)',
  },
  dark: {
    '--header-fg': '#ffffff',
    '--header-fg-muted': 'rgba(255,255,255,.72)',
    '--header-chip-bg': 'rgba(255,255,255,.15)',
    '--header-btn-bg': 'rgba(255,255,255,.18)',
    '--header-btn-border': 'rgba(255,255,255,.45)',
  },
};

/** The bar's derived colours for a background; empty for none. */
export function headerVars(colour: string): Record<string, string> {
  const c = brandColour(colour);
  if (!c) return {};
  return { '--header-bg': c, ...HEADER_VARS[isLight(c) ? 'light' : 'dark'] };
}

export function splashVars(colour: string): Record<string, string> {
  const c = brandColour(colour);
  if (!c) return {};
  return { '--splash-bg': c, '--splash-fg': isLight(c) ? 'rgba(5,54,99,.55)' : 'rgba(255,255,255,.5)' };
}

const HEADER_NAMES = ['--header-bg', ...Object.keys(HEADER_VARS.light)];
const SPLASH_NAMES = ['--splash-bg', '--splash-fg'];

function setVars(names: string[], vars: Record<string, string>, el: HTMLElement | null): void {
  if (!el) return;
  for (const name of names) {
    const v = vars[name];
    if (v) el.style.setProperty(name, v);
    else el.style.removeProperty(name);
  }
}

const rootEl = () => (typeof document === 'undefined' ? null : document.documentElement);

/** Sets the bar's colours, or clears them (style sheet defaults) for "" or a bad colour. */
export function applyHeaderVars(colour: string, el: HTMLElement | null = rootEl()): void {
  setVars(HEADER_NAMES, headerVars(colour), el);
}

export function applySplashVars(colour: string, el: HTMLElement | null = rootEl()): void {
  setVars(SPLASH_NAMES, splashVars(colour), el);
}

/** The page-wide branding in force. */
export const current = { logoSrc: LOGO_DEFAULT, headerBg: '', splashBg: '' };

/** Every logo on the page carries this attribute so that a new logo reaches them all. */
export const LOGO_ATTR = 'data-brand-logo';
/** A logo beside the product's name: the built-in one shows there without its lettering. */
export const LOGO_BESIDE_TITLE_ATTR = 'data-brand-beside-title';

/** The image for a logo shown beside the title or alone. */
export const logoSource = (besideTitle: boolean): string =>
  besideTitle && current.logoSrc === LOGO_DEFAULT ? LOGO_MARK : current.logoSrc;

/** Points an image at the logo in force; through the property, never through markup. */
export function setLogo(img: HTMLImageElement): void {
  img.src = logoSource(img.hasAttribute(LOGO_BESIDE_TITLE_ATTR));
}

function refreshLogos(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLImageElement>(`img[${LOGO_ATTR}]`).forEach(setLogo);
}

/** Applies the branding cached on the device; a store that fails leaves the defaults. */
export function bootstrapBranding(store: Kv = KV): void {
  current.logoSrc = brandLogo(store.get(KV_LOGO)) || LOGO_DEFAULT;
  current.headerBg = brandColour(store.get(KV_HEADER_BG));
  current.splashBg = brandColour(store.get(KV_SPLASH_BG));
  if (current.headerBg) applyHeaderVars(current.headerBg);
  if (current.splashBg) applySplashVars(current.splashBg);
  refreshLogos();
}

function keep(store: Kv, key: string, value: string): void {
  if (value) store.set(key, value);
  else store.remove(key);
}

/** Applies, caches and publishes the members given; a bad value counts as empty. */
export function applyBranding(b: Branding, store: Kv = KV): void {
  if (b.headerBg !== undefined) {
    current.headerBg = brandColour(b.headerBg);
    applyHeaderVars(current.headerBg);
    keep(store, KV_HEADER_BG, current.headerBg);
  }
  if (b.splashBg !== undefined) {
    current.splashBg = brandColour(b.splashBg);
    applySplashVars(current.splashBg);
    keep(store, KV_SPLASH_BG, current.splashBg);
  }
  if (b.logo !== undefined) {
    const logo = brandLogo(b.logo);
    current.logoSrc = logo || LOGO_DEFAULT;
    keep(store, KV_LOGO, logo);
    refreshLogos();
  }
}

const SETTING_KEYS = { site_logo: 'logo', site_header_bg: 'headerBg', site_splash_bg: 'splashBg' } as const;

/**
 * Reads the branding rows and applies those that exist; an empty value restores the
 * default, a missing row leaves the cached value. Failures keep what is cached.
 */
export async function syncBranding(client: SupabaseClient | null | undefined): Promise<void> {
  if (!client) return;
  // Offline or refused, the cached branding stays.
  const { data } = await settingRows(client, Object.keys(SETTING_KEYS));
  if (!data) return;
  const b: Branding = {};
  for (const row of data) {
    const member = SETTING_KEYS[row.key as keyof typeof SETTING_KEYS];
    if (member) b[member] = typeof row.value === 'string' ? row.value : '';
  }
  applyBranding(b);
}

bootstrapBranding();
