/**
 * What the configuration screen hands each of its sections, and what a section gives back.
 * A section is a module of its own; `sections.ts` lists them in screen order.
 */
import type { TemplateResult } from 'lit-html';
import type { Db } from '../../data/result.js';
import type { SettingLike } from '../../../model/settings.js';

export interface SectionContext {
  db: Db;
  projectId: number;
  /** The screen's one read of the project's settings rows; empty when that read failed. */
  settings: readonly SettingLike[];
  /** Why the settings could not be read, or null. */
  settingsError: string | null;
  /** Draws the whole screen again; call after the section's state changed. */
  redraw(): void;
}

export interface ConfigSection {
  /** The element id of the section, also its anchor. */
  id: string;
  title: string;
  /** The line under the title, when there is one. */
  note?: string;
  /** Runs once before the first drawing; the screen waits for every section's start together. */
  start?(ctx: SectionContext): Promise<void> | void;
  view(ctx: SectionContext): TemplateResult;
}
