/** Reads a large CSV file away from the screen, so that the page keeps drawing its progress. */
import { parseCsv } from './csv.js';

self.onmessage = async (e: MessageEvent<Blob>) => {
  try {
    self.postMessage({ rows: parseCsv(await e.data.text()) });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
