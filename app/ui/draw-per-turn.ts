/**
 * A screen's redraw asked for by every change. Changes come in bursts (log lines of a run, the
 * replies of reads started together), and drawing once after the burst shows the same thing.
 */
export function drawPerTurn(draw: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      // Cleared first, so a change made while drawing, or a drawing that throws, still gets its turn.
      queued = false;
      draw();
    });
  };
}
