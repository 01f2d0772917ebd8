/** Runs the barcode pattern away from the screen, which stops this worker if it runs too long. */
import { runPattern } from './tag.js';

interface Job {
  id: number;
  raw: string;
  pattern: string;
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { id, raw, pattern } = e.data;
  self.postMessage({ id, result: runPattern(raw, pattern) });
};
