/**
 * Barcode Parsing: the tag pattern, its test and the notes fallback. The test and the save
 * run the pattern through the scan's own matcher, in its worker with its time limit.
 */
import { html } from 'lit-html';
import { compileTagPattern } from '../../../../model/settings.js';
import type { PatternRun } from '../../../barcode/tag.js';
import type { TagMatcher } from '../../../barcode/tag-matcher.js';
import {
  invalidRegexText,
  patternSaveProblem,
  patternTestVerdict,
  precheckPatternTest,
  SLOW_PROBES,
  type PatternVerdict,
} from './rules.js';
import { createFlash, createSaver, saveButton, type SettingsView, type SettingsEnv } from './shared.js';

/**
 * The drafts live in these local variables and the returned `view` reads them at each redraw, so
 * the section must be created once and kept; creating it again would return to `initial`.
 */
export function createBarcodeSection(
  ctx: SettingsEnv,
  matcher: TagMatcher,
  initial: { pattern: string; notesFallback: boolean },
): SettingsView {
  let pattern = initial.pattern;
  let sample = '';
  let notesFallback = initial.notesFallback;
  // The verdict of the last test, null until there is one. It stays on screen while the inputs are
  // edited, until the next test replaces it.
  let result: PatternVerdict | null = null;
  // Blocks only the Test button; `checking` below blocks only Save.
  let testing = false;
  // Covers the pattern runs that come before the write; the view joins it with `saver.busy`, which
  // belongs to the saver.
  let checking = false;
  const flash = createFlash(ctx.redraw);
  const saver = createSaver(ctx, flash, 'Barcode settings saved.');

  async function testBarcodeRegex(): Promise<void> {
    // A verdict that can be given without running the pattern ends the test here, so the worker is
    // not used.
    const early = precheckPatternTest(sample, pattern);
    if (early) {
      result = early;
      ctx.redraw();
      return;
    }
    // Drawn before the wait, so the button reads "Testing…" and cannot be pressed again while the
    // matcher runs.
    testing = true;
    ctx.redraw();
    result = patternTestVerdict(await matcher.run(sample, pattern));
    testing = false;
    ctx.redraw();
  }

  async function saveBarcodeSettings(): Promise<void> {
    // The trimmed text is what gets checked and what gets stored. A blank pattern skips the checks
    // and is saved as empty text, which stands for using the whole scan.
    const trimmed = pattern.trim();
    if (trimmed) {
      const compiled = compileTagPattern(trimmed);
      // A pattern that does not compile is refused at once, with the compiler's message and
      // without a matcher run.
      if (compiled.error) return flash.show(invalidRegexText(compiled.error.message), 'error');
      // Set before the message is shown, so that a redraw coming with it already finds Save
      // disabled.
      checking = true;
      flash.show('Checking the pattern…', 'info');
      const runs: PatternRun[] = [];
      // The user's sample goes first when there is one, then the fixed probes, one after another.
      // A pattern that handles the sample well can still be slow on other text, so the probes run
      // either way.
      for (const text of sample ? [sample, ...SLOW_PROBES] : SLOW_PROBES) {
        const run = await matcher.run(text, trimmed);
        runs.push(run);
        // A match and a plain no-match both let the check go on. Any other outcome ends it, as one
        // such run is enough to judge and the remaining probes would only add waiting; that run is
        // then the last in `runs`.
        if (run.outcome !== 'matched' && run.outcome !== 'no-match') break;
      }
      // Cleared before the verdict is shown, so Save can be used again after a refusal.
      checking = false;
      const problem = patternSaveProblem(runs);
      if (problem) return flash.show(problem, 'error');
    }
    // The checkbox is stored as text: '1' when ticked, empty when not. Both settings go in one
    // save.
    await saver.run({ barcode_tag_regex: trimmed, barcode_notes_fallback: notesFallback ? '1' : '' });
  }

  const text = (e: Event) => (e.target as HTMLInputElement).value;

  return {
    // Typing only stores the text, as nothing else drawn here depends on it. `rest` is compared
    // with null, so an empty remainder still gets its line.
    view: () =>
      html`<p class="muted">
          When barcodes encode more than the tag (for example grade, weight, date), a regular expression
          extracts the tag: capture group 1 becomes the tag. A blank pattern uses the whole scanned text.
        </p>
        <div class="field">
          <label for="barcode-regex"
            >Tag extraction pattern <span class="muted">(regex — group 1 = tag)</span></label
          >
          <input
            id="barcode-regex"
            class="input code-box"
            autocomplete="off"
            spellcheck="false"
            placeholder="e.g.  ^([A-Z]\\d+)  or  PIPE NO[:\\s]+(\\S+)"
            aria-describedby="barcode-regex-note"
            .value=${pattern}
            @input=${(e: Event) => (pattern = text(e))}
          />
          <p id="barcode-regex-note" class="muted">Leave blank to use the full scan as the tag.</p>
        </div>
        <div class="field">
          <label for="barcode-sample">Test barcode</label>
          <div class="inline-form">
            <input
              id="barcode-sample"
              class="input"
              autocomplete="off"
              placeholder="Paste a sample barcode scan here…"
              .value=${sample}
              @input=${(e: Event) => (sample = text(e))}
            />
            <button
              type="button"
              class="btn btn-secondary"
              ?disabled=${testing}
              @click=${() => void testBarcodeRegex()}
            >
              ${testing ? 'Testing…' : 'Test'}
            </button>
          </div>
        </div>
        <div class="pattern-result ${result ? `tone-${result.tone}` : ''}" role="status">
          ${
            result
              ? html`<p>${result.lead ? html`<strong>${result.lead}</strong> ` : ''}${result.text}</p>
                  ${result.rest !== null ? html`<p>Remaining data: ${result.rest}</p>` : ''}`
              : ''
          }
        </div>
        <label class="check-row">
          <input
            type="checkbox"
            .checked=${notesFallback}
            @change=${(e: Event) => (notesFallback = (e.target as HTMLInputElement).checked)}
          />
          Save the full raw barcode data to the notes when the scanned tag is not on the manifest
        </label>
        <div class="settings-actions">
          ${saveButton('Save Barcode Settings', saver.busy || checking, () => void saveBarcodeSettings())}
          ${flash.view()}
        </div>`,
  };
}
