/**
 * Holds a reload back while something on screen refers to the current data (an open dialog
 * addressing a record), and runs it once when the last hold is let go.
 */
export function createReloadGate(run: () => unknown) {
  let holds = 0;
  let waiting = false;
  return {
    request(): void {
      if (holds > 0) waiting = true;
      else void run();
    },
    hold(): () => void {
      holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds === 0 && waiting) {
          waiting = false;
          void run();
        }
      };
    },
    get waiting() {
      return waiting;
    },
  };
}
