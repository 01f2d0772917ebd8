/**
 * The start every signed-in screen shares: splash, session gate, header, active project,
 * the screen's own drawing, splash away.
 */
import './logo.js';
import '../styles/base.css';
import '../styles/header.css';
import { html, render } from 'lit-html';
import { AppHeader, paintsOwnLoading, type HeaderDeps, type NavSlug } from './header.js';
import { APP_VERSION } from '../session/app-build.js';
import { APP_BASE_URL, db } from '../session/config.js';
import { Auth, type Project } from '../session/auth.js';
import { isInstalledApp } from '../platform/native.js';
import { ping } from '../services/web-api.js';
import { ADMIN_PATH, PAGES } from '../../model/pages.js';
import { mayLeaveQueuedWork } from './queued-work-guard.js';
import { startWebShell } from './new-version-notice.js';
import { checkEmptiedStore } from './emptied-store-notice.js';

export interface ScreenContext {
  user: { id: string; email?: string | null };
  project: Project | null;
  installed: boolean;
  params: URLSearchParams;
  main: HTMLElement;
}

export interface ScreenOptions {
  slug: NavSlug;
  /** Web-only screens send the installed app to the dashboard. */
  webOnly?: boolean;
  /** The dashboard opens without a project and offers the picker; every other screen needs one. */
  withoutProject?: boolean;
  draw(ctx: ScreenContext): Promise<void> | void;
}

export function headerDeps(): HeaderDeps {
  return {
    installed: isInstalledApp(),
    version: APP_VERSION,
    adminUrl: `${APP_BASE_URL}${ADMIN_PATH}`,
    db,
    getActiveProject: () => Auth.getActiveProject(),
    getSessionEmail: async () => (await Auth.getUser())?.email ?? null,
    getCachedEmail: async () => (await Auth.getCachedUser())?.email ?? null,
    getProfile: () => Auth.getProfile(),
    getMyProjects: () => Auth.getMyProjects(),
    getCachedProjects: () => Auth.getCachedProjects(),
    ping: async () => {
      const token = await Auth.getAccessToken();
      if (token) await ping(token, { base: APP_BASE_URL });
    },
    signOut: async () => {
      if (await mayLeaveQueuedWork('sign-out')) await Auth.signOut();
    },
  };
}

function fail(main: HTMLElement, message: string): void {
  render(html`<div class="alert" role="alert">${message}</div>`, main);
}

export async function startScreen(opts: ScreenOptions): Promise<void> {
  if (!paintsOwnLoading()) AppHeader.showSplash();
  startWebShell();
  const installed = isInstalledApp();
  if (opts.webOnly && installed) {
    location.replace(PAGES.dashboard);
    return;
  }
  // Read beside the gate's wait for the backend; only used once the gate lets the user in.
  const activeProject = Auth.getActiveProject();
  const user = await Auth.requireAuth();
  if (!user) return;
  void AppHeader.init(opts.slug, headerDeps());
  const project = await activeProject;
  if (!project && !opts.withoutProject) {
    location.replace(PAGES.dashboard);
    return;
  }
  const main = document.getElementById('app-main') ?? document.body;
  if (installed) void checkEmptiedStore(main);
  try {
    await opts.draw({ user, project, installed, params: new URLSearchParams(location.search), main });
  } catch (e) {
    fail(main, `Could not load this screen: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    AppHeader.hideSplash();
  }
}

/** What a screen shows before its own content exists: its title and the project it works on. */
export function drawTitle(title: string, ctx: ScreenContext): void {
  render(
    html`<h1>${title}</h1>
      <p class="muted">Project: <strong>${ctx.project?.name ?? ''}</strong></p>`,
    ctx.main,
  );
}
