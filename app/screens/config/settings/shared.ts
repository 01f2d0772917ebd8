/** What every settings section shares: its writer, the redraw, and a message line beside its button. */
import { html, type TemplateResult } from 'lit-html';
import type { SettingWriter } from './save-queue.js';
import type { Tone } from './rules.js';

export interface SettingsEnv {
  writer: SettingWriter;
  redraw(): void;
}

export interface SettingsView {
  view(): TemplateResult;
}

export const saveFailedText = (message: string): string => `Save failed: ${message}`;

/** A new message replaces the previous one and cancels its hiding; errors stay until replaced. */
export function createFlash(redraw: () => void) {
  let current: { text: string; tone: Tone } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (text: string, tone: Tone, hideAfterMs?: number) => {
    clearTimeout(timer);
    current = { text, tone };
    if (hideAfterMs !== undefined) {
      timer = setTimeout(() => {
        current = null;
        redraw();
      }, hideAfterMs);
    }
    redraw();
  };
  const view = () =>
    html`<p class="setting-msg ${current ? `tone-${current.tone}` : ''}" role="status">
      ${current?.text ?? ''}
    </p>`;
  return { show, view };
}

export type Flash = ReturnType<typeof createFlash>;

/** Runs one save with the button showing it, and reports the result in the section's line. */
export function createSaver(ctx: SettingsEnv, flash: Flash, savedText: string, savedMs = 3000) {
  let busy = false;
  async function run(values: Readonly<Record<string, string>>): Promise<boolean> {
    busy = true;
    ctx.redraw();
    const r = await ctx.writer.saveAll(values);
    busy = false;
    if (r.error) flash.show(saveFailedText(r.error.message), 'error');
    else flash.show(savedText, 'success', savedMs);
    return !r.error;
  }
  return {
    run,
    get busy() {
      return busy;
    },
  };
}

export const saveButton = (label: string, busy: boolean, onClick: () => void) =>
  html`<button type="button" class="btn" ?disabled=${busy} @click=${onClick}>
    ${busy ? 'Saving…' : label}
  </button>`;

/** What a section shows when the settings could not be read: no form, so nothing is overwritten. */
export const unreadView = () =>
  html`<p class="muted">
    This section can be edited once the settings have been read. Reload the page to try again.
  </p>`;
