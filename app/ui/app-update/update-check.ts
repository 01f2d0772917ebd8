/**
 * The installed app's look for a newer published build: once per screen opening, again after
 * a failure (the next reconnect), and only offered when the web server has the file.
 */
import type { Result } from '../../data/result.js';
import type { InstallerRows } from '../../data/installer-rows.js';
import { decideOffer, type Offer } from '../../services/app-update/offer.js';

export interface CheckDeps {
  installed(): boolean;
  build: { apk: number | undefined; version: string | undefined; screens: number | undefined };
  readRows(): Promise<Result<InstallerRows>>;
  skipped(): string | null;
  pluginPresent(): Promise<boolean>;
  /** Whether the address answers with success. */
  probe(url: string): Promise<boolean>;
  baseUrl: string;
  pageOrigin(): string;
  show(offer: Extract<Offer, { prompt: true }>): void;
}

export function createUpdateCheck(deps: CheckDeps) {
  let state: 'idle' | 'running' | 'done' = 'idle';

  async function run(): Promise<void> {
    const rows = await deps.readRows();
    if (rows.error) return void (state = 'idle');
    const offer = decideOffer({
      apkBuild: deps.build.apk,
      appVersion: deps.build.version,
      appBuild: deps.build.screens,
      skipped: deps.skipped(),
      rows: rows.data,
      pluginPresent: await deps.pluginPresent(),
      baseUrl: deps.baseUrl,
      pageOrigin: deps.pageOrigin(),
    });
    if (offer.prompt && !(await deps.probe(offer.address))) return void (state = 'idle');
    state = 'done';
    if (offer.prompt) deps.show(offer);
  }

  /** Never fails: a check that cannot run now runs on the next call. */
  async function check(): Promise<void> {
    if (state !== 'idle' || !deps.installed() || deps.build.apk === undefined) return;
    state = 'running';
    try {
      await run();
    } catch {
      state = 'idle';
    }
  }

  return { check, state: () => state };
}
