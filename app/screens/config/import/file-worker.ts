/** Reads a large manifest file away from the screen, so that the page keeps drawing while it reads. */
import { parseCsv } from './csv.js';
import { readWorkbook } from './workbook.js';

self.onmessage = async (e: MessageEvent<{ workbook: boolean; file: Blob }>) => {
  try {
    const { workbook, file } = e.data;
    const rows = workbook ? await readWorkbook(await file.arrayBuffer()) : parseCsv(await file.text());
    self.postMessage({ rows });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
