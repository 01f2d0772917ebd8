/**
 * The application bar every signed-in screen shows, and the splash that covers a screen
 * while it loads.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { html, nothing, render } from 'lit-html';
import { icon, type IconName } from './icons.js';
import { KV, KV_KEYS } from '../platform/kv.js';
import { PAGES } from '../../model/pages.js';
import { applyBranding, LOGO_ATTR, logoSource, setLogo, syncBranding, type Branding } from './logo.js';

/**
 * Wider than NAV: admin has no entry there, since navLinks adds that link itself after the role
 * check.
 */
export type NavSlug = 'dashboard' | 'inspection' | 'equipment' | 'config' | 'admin';

export interface HeaderProfile {
  email?: string | null;
  display_name?: string | null;
  global_role?: string | null;
}

/** What the bar needs from the rest of the client; given by the screen's start. */
export interface HeaderDeps {
  installed: boolean;
  version: string;
  adminUrl: string;
  db: SupabaseClient | null;
  getActiveProject(): Promise<{ name?: string | null } | null>;
  getSessionEmail(): Promise<string | null>;
  getCachedEmail(): Promise<string | null>;
  getProfile(): Promise<HeaderProfile | null>;
  getMyProjects(): Promise<{ role?: string | null }[]>;
  getCachedProjects(): Promise<unknown[]>;
  /** Records the user's activity at the web server; never fails. */
  ping(): Promise<void>;
  signOut(): Promise<unknown>;
}

interface NavEntry {
  label: string;
  href: string;
  slug: NavSlug;
  /**
   * Left out of the bar and the menu on the installed app.
   */
  webOnly: boolean;
}

export const NAV: readonly NavEntry[] = [
  { label: 'Dashboard', href: PAGES.dashboard, slug: 'dashboard', webOnly: false },
  { label: 'Shifts', href: PAGES.day, slug: 'inspection', webOnly: false },
  { label: 'Equipment List', href: PAGES.equipment, slug: 'equipment', webOnly: true },
  { label: 'Configuration', href: PAGES.config, slug: 'config', webOnly: true },
];

const SPLASH_ID = 'app-splash';
const SPLASH_FADE_MS = 400;
/**
 * The longest the splash put up on load stays if no screen calls hideSplash: 8 seconds.
 */
const SPLASH_SAFETY_MS = 8000;

interface HeaderState {
  slug: string;
  project: string;
  userName: string;
  /**
   * Turned on once a name or email is known, so the menu shows no empty user row before that.
   */
  userRowShown: boolean;
  /** Undefined until the role check has ended. */
  mayManage: boolean | undefined;
  showSwitch: boolean;
  menuOpen: boolean;
  hwScanner: boolean;
}

let deps: HeaderDeps | null = null;
let root: HTMLElement | null = null;
let picker: (() => void) | null = null;
/**
 * Shared by the whole module, so a page has one bar; the functions below change it and then call
 * draw.
 */
const state: HeaderState = {
  slug: '',
  project: '',
  userName: '',
  userRowShown: false,
  mayManage: undefined,
  showSwitch: false,
  menuOpen: false,
  hwScanner: false,
};

const hdrIcon = (name: IconName) => icon(name, 'hdr-icon');

function entries(): NavEntry[] {
  // The installed app keeps Dashboard and Shifts; the web shows all four entries.
  return NAV.filter((e) => !(deps?.installed && e.webOnly));
}

/**
 * Called twice per draw, once for the bar and once for the menu, so both lists follow the same
 * rules.
 */
function navLinks() {
  // Configuration is shown while the role is unknown and goes only on a definite no, whereas Admin
  // waits for a definite yes. With mayManage undefined, a web user therefore sees Configuration
  // but not Admin.
  const configShown = state.mayManage !== false;
  return html`${entries().map((e) =>
    e.slug === 'config' && !configShown
      ? nothing
      : html`<li>
          <a href=${e.href} aria-current=${e.slug === state.slug ? 'page' : nothing} data-nav=${e.slug}
            >${e.label}</a
          >
        </li>`,
  )}
  ${
    !deps?.installed && state.mayManage === true
      ? html`<li>
          <a
            href=${deps?.adminUrl ?? ''}
            aria-current=${state.slug === 'admin' ? 'page' : nothing}
            data-nav="admin"
            >${hdrIcon('shield')}Admin</a
          >
        </li>`
      : nothing
  }`;
}

function draw(): void {
  // Before init has found the root, a change is only kept in state; init's first draw then shows
  // it. This lets a screen call setProject early.
  if (!root) return;
  const installed = !!deps?.installed;
  render(
    html`<div class="hdr-bar">
        <a class="hdr-brand" href=${PAGES.dashboard} aria-label="Quorvel dashboard">
          <img class="hdr-logo" data-brand-logo data-brand-beside-title alt="" .src=${logoSource(true)} />
          <span class="hdr-title">Quorvel</span>
        </a>
        <span id="header-project-name" class="hdr-chip" title=${state.project || nothing}
          >${state.project}</span
        >
        <nav class="hdr-nav" aria-label="Main">
          <ul class="hdr-nav-list">
            ${navLinks()}
          </ul>
        </nav>
        <span class="hdr-user" id="header-user-name">${state.userName}</span>
        <button
          type="button"
          class="hdr-btn hdr-switch"
          id="header-switch-btn"
          ?hidden=${!state.showSwitch}
          @click=${switchProject}
        >
          Switch
        </button>
        <button type="button" class="hdr-btn hdr-signout" id="header-signout-btn" @click=${onSignOut}>
          Sign Out
        </button>
        <button
          type="button"
          class="hdr-btn hdr-menu-btn"
          id="header-menu-btn"
          aria-expanded=${state.menuOpen ? 'true' : 'false'}
          aria-controls="header-menu"
          @click=${toggleMobileNav}
        >
          ${hdrIcon('menu')}<span>Menu</span>
        </button>
      </div>
      <nav id="header-menu" class="hdr-menu" aria-label="Menu" ?hidden=${!state.menuOpen}>
        <div class="hdr-user-row" id="header-menu-user" ?hidden=${!state.userRowShown}>
          ${hdrIcon('person')} <span>${state.userName}</span>
        </div>
        <ul>
          ${navLinks()}
        </ul>
        <div class="hdr-divider" role="separator"></div>
        <ul>
          ${
            installed
              ? html`<li>
                  <button
                    type="button"
                    id="header-hw-scanner"
                    aria-pressed=${state.hwScanner ? 'true' : 'false'}
                    @click=${toggleHardwareScanner}
                  >
                    Hardware Scanner: <strong>${state.hwScanner ? 'On' : 'Off'}</strong>
                  </button>
                </li>`
              : nothing
          }
          <li ?hidden=${!state.showSwitch}>
            <button type="button" id="header-menu-switch" @click=${switchProject}>Switch Project</button>
          </li>
          <li><button type="button" id="header-menu-signout" @click=${onSignOut}>Sign Out</button></li>
        </ul>
      </nav>`,
    root,
  );
}

function onSignOut(): void {
  void deps?.signOut();
}

function onDocumentClick(ev: MouseEvent): void {
  if (!state.menuOpen || !root) return;
  const target = ev.target as Node | null;
  const menu = root.querySelector('#header-menu');
  const button = root.querySelector('#header-menu-btn');
  // The button's own handler has already toggled the menu when the click bubbles up to the
  // document. Without this test, the click that opens the menu would close it again at once.
  if (target && (menu?.contains(target) || button?.contains(target))) return;
  state.menuOpen = false;
  draw();
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape' && state.menuOpen) {
    state.menuOpen = false;
    draw();
    // Closing hides the element that may hold the focus, so the focus moves to the button that
    // opened the menu.
    root?.querySelector<HTMLElement>('#header-menu-btn')?.focus();
  }
}

export function toggleMobileNav(): void {
  state.menuOpen = !state.menuOpen;
  draw();
}

export function toggleHardwareScanner(): void {
  state.hwScanner = !state.hwScanner;
  // Stored under the same key that init reads, so the choice is still set when the next screen
  // draws its bar.
  KV.setFlag(KV_KEYS.hwScannerMode, state.hwScanner);
  draw();
}

/** The dashboard offers its own picker; elsewhere the dashboard is asked to open it. */
export function setProjectPicker(open: (() => void) | null): void {
  picker = open;
}

export function switchProject(): void {
  // Left open over the picker, the menu would take the tap meant for the first project.
  if (state.menuOpen) {
    state.menuOpen = false;
    draw();
  }
  if (picker) picker();
  else location.href = `${PAGES.dashboard}?switch=1`;
}

/** Set once the screen itself names the project; the bar's own read of the store then yields. */
let chipByScreen = false;

function showProject(project: { name?: string | null } | null): void {
  const name = project?.name ?? '';
  // A missing or empty name leaves the chip as it is; emptying it is left to clearProject.
  if (!name) return;
  state.project = name;
  draw();
}

export function setProject(project: { name?: string | null } | null): void {
  // Set even for a null project, so init's pending read of the store no longer fills the chip.
  chipByScreen = true;
  showProject(project);
}

/** A page about no project shows no chip, whatever the store still names. */
export function clearProject(): void {
  chipByScreen = true;
  state.project = '';
  draw();
}

async function showWho(d: HeaderDeps): Promise<void> {
  // The cached email is asked for when the session gives none, gives an empty one or fails.
  const email = (await d.getSessionEmail().catch(() => null)) || (await d.getCachedEmail().catch(() => null));
  if (!email) return;
  // Runs alongside checkRoles, in either order: the email fills only an empty name, while
  // checkRoles overwrites it, so the profile's name wins both ways.
  if (!state.userName) state.userName = email;
  state.userRowShown = true;
  draw();
}

async function checkRoles(d: HeaderDeps): Promise<void> {
  const profile = await d.getProfile().catch(() => null);
  // Without a profile the role stays unknown: mayManage remains undefined, so Configuration stays
  // and Admin does not appear.
  if (!profile) return;
  const name = profile.display_name || profile.email || '';
  if (name) {
    state.userName = name;
    state.userRowShown = true;
  }
  // A global admin is settled here without reading the projects. Anyone else needs an admin role
  // in at least one project: roles of null and project_admin give true, an empty list gives false.
  let may = profile.global_role === 'global_admin';
  if (!may) {
    // A failed read counts as no projects, which makes the answer false rather than unknown.
    const projects = await d.getMyProjects().catch(() => []);
    may = projects.some((p) => p.role === 'project_admin' || p.role === 'global_admin');
  }
  state.mayManage = may;
  draw();
}

async function decideSwitch(d: HeaderDeps): Promise<void> {
  let list: unknown[];
  try {
    list = await d.getMyProjects();
    // The cached list is used when the first read succeeds but is empty; if either read throws,
    // showSwitch keeps its value.
    if (!list.length) list = await d.getCachedProjects();
  } catch {
    return;
  }
  // Switching needs somewhere to go: one project hides the buttons, two show them.
  state.showSwitch = list.length > 1;
  draw();
}

function versionFooter(version: string): void {
  // An empty version adds no footer, and the id check keeps a second init from adding another.
  if (!version || document.getElementById('app-version-footer')) return;
  const footer = document.createElement('footer');
  footer.id = 'app-version-footer';
  footer.textContent = `v${version}`;
  document.body.append(footer);
}

/** Draws the bar for the screen with this slug; resolves once the project chip is filled. */
export async function init(slug: string, headerDeps: HeaderDeps): Promise<void> {
  root = document.getElementById('app-header');
  // A page without the bar's element stops here: no listeners are added and no account reads are
  // started.
  if (!root) return;
  // Must come before draw, because lit adds its content beside what the container already holds
  // instead of replacing it.
  dropFirstPaint(root);
  // Set before the first draw, which reads installed and adminUrl from it.
  deps = headerDeps;
  void syncBranding(headerDeps.db);
  state.slug = slug;
  state.hwScanner = KV.getFlag(KV_KEYS.hwScannerMode);
  draw();
  // Both handlers are module-level functions, so a repeated init registers the same ones and the
  // browser ignores the duplicates.
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('keydown', onKey);
  try {
    const stored = await headerDeps.getActiveProject();
    // Tested after the await, since the screen may have named or cleared the project while the
    // store was being read.
    if (!chipByScreen) showProject(stored);
  } catch {
    // no project in the store: the chip stays empty
  }
  // These three are not awaited: each redraws the bar when its own answer arrives, so a slow one
  // holds up neither the others nor init.
  void showWho(headerDeps);
  void checkRoles(headerDeps);
  void decideSwitch(headerDeps);
  versionFooter(headerDeps.version);
  if (!headerDeps.installed) void headerDeps.ping().catch(() => undefined);
}

// ---- splash ----

let splashTimer: ReturnType<typeof setTimeout> | undefined;

function createSplash(): HTMLElement {
  const splash = document.createElement('div');
  splash.id = SPLASH_ID;
  splash.setAttribute('role', 'status');
  splash.setAttribute('aria-label', 'Loading');
  const inner = document.createElement('div');
  inner.className = 'splash-inner';
  const img = document.createElement('img');
  img.setAttribute(LOGO_ATTR, '');
  img.alt = '';
  setLogo(img);
  const dots = document.createElement('div');
  dots.className = 'splash-dots';
  dots.setAttribute('aria-hidden', 'true');
  dots.append(...[0, 1, 2].map(() => document.createElement('span')));
  inner.append(img, dots);
  splash.append(inner);
  document.body.prepend(splash);
  return splash;
}

/**
 * Sets no timer of its own, so a splash put up here stays until hideSplash is called.
 */
export function showSplash(): void {
  const existing = document.getElementById(SPLASH_ID);
  if (existing && !existing.classList.contains('splash-hide')) return;
  // One that is still fading out goes at once, so two elements never share the id. Its pending
  // removal timer holds the old element and does not touch the new one.
  existing?.remove();
  createSplash();
}

export function hideSplash(): void {
  const splash = document.getElementById(SPLASH_ID);
  // The class marks a splash already on its way out, so a second call starts no second timer.
  if (!splash || splash.classList.contains('splash-hide')) return;
  splash.classList.add('splash-hide');
  // Cancels the 8-second limit, which could otherwise hide a splash shown again later.
  clearTimeout(splashTimer);
  // The element stays for 400 ms with the class on, then leaves the page.
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

/** What the page's markup drew for its first paint goes once the screen draws the real thing. */
export function dropFirstPaint(within: ParentNode): void {
  // querySelectorAll returns a fixed list, so removing elements while looping skips none.
  for (const el of within.querySelectorAll('[data-first-paint]')) el.remove();
}

/** A page whose markup shows its own loading line needs no cover over it while it starts. */
export const paintsOwnLoading = (): boolean => document.querySelector('[data-loading-line]') !== null;

/** A screen without its own splash gets one that gives up after a few seconds whatever happens. */
function splashOnLoad(): void {
  // The first test lets the module be imported where there is no DOM, since this runs on import.
  if (typeof document === 'undefined' || document.getElementById(SPLASH_ID) || paintsOwnLoading()) return;
  const put = () => {
    // Checked again because a splash may have been put up between the import and DOMContentLoaded.
    if (document.getElementById(SPLASH_ID)) return;
    createSplash();
    splashTimer = setTimeout(hideSplash, SPLASH_SAFETY_MS);
  };
  // A script run from the head has no body to put the splash in yet, so it waits for the document
  // to be parsed.
  if (document.body) put();
  else document.addEventListener('DOMContentLoaded', put, { once: true });
}

export const AppHeader = {
  init,
  setProject,
  clearProject,
  showSplash,
  hideSplash,
  applyBranding: (b: Branding) => applyBranding(b),
  // Uses the client given to init; before that call it passes undefined.
  syncBranding: () => syncBranding(deps?.db),
  toggleMobileNav,
  toggleHardwareScanner,
  switchProject,
  setProjectPicker,
};

// Runs as the module is evaluated, before any screen calls init, so the cover is up while the
// screen is still starting.
splashOnLoad();
