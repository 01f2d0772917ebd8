/*
 * Drives the message line with fake timers and reads its text and tone straight from the lit-html
 * template, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFlash } from './shared.js';

/** The message line's text and tone class, read from the template's bound values. */
function shown(flash: ReturnType<typeof createFlash>): [string, string] {
  // Depends on the order of the bindings in the template: the tone class comes first, then the
  // text.
  const [tone, text] = flash.view().values as [string, string];
  return [text, tone];
}

describe('a section’s message line', () => {
  afterEach(() => void vi.useRealTimers());

  it('a success hides after its time; a new message replaces the old and cancels its hiding', () => {
    vi.useFakeTimers();
    const redraw = vi.fn();
    const flash = createFlash(redraw);
    flash.show('Recipients saved.', 'success', 2500);
    expect(shown(flash)).toEqual(['Recipients saved.', 'tone-success']);
    vi.advanceTimersByTime(2000);
    flash.show('Save failed: offline', 'error');
    // Goes well past the first message's 2500 ms, so a timer left running would have cleared the
    // error.
    vi.advanceTimersByTime(10_000);
    expect(shown(flash)).toEqual(['Save failed: offline', 'tone-error']);
    flash.show('Photo quality saved.', 'success', 3000);
    vi.advanceTimersByTime(3000);
    expect(shown(flash)).toEqual(['', '']);
    // Three messages and one hiding; the cancelled hiding would have made it five.
    expect(redraw).toHaveBeenCalledTimes(4);
  });
});
