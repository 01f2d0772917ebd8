/**
 * For a page whose own markup is its first paint: the screen's modules are loaded once that
 * frame is drawn, so that evaluating them never holds it up.
 */

/** Runs `load` once, after the first frame; a page that starts hidden draws none, hence the timer too. */
export function afterFirstPaint(load: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    load();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}
