/**
 * A picked or dropped manifest file as a raw table. The readers are loaded only when a file
 * comes, so the other screens never carry them; a large file is read in a worker.
 */
import { errorText, type Result } from '../../../data/result.js';

/** Above this size a file is read away from the screen. */
export const WORKER_BYTES = 512 * 1024;

export const MSG_OLD_XLS =
  'Old .xls workbooks cannot be read: save the file as .xlsx or .csv and choose it again.';
export const readFailed = (name: string, why: string) => `Could not read ${name}: ${why}`;

export type FileKind = 'workbook' | 'old-workbook' | 'csv';

export function fileKind(name: string): FileKind {
  const low = name.toLowerCase();
  if (low.endsWith('.xlsx')) return 'workbook';
  if (low.endsWith('.xls')) return 'old-workbook';
  return 'csv';
}

export interface FileDeps {
  makeWorker?: () => Worker | null;
}

function inWorker(worker: Worker, file: Blob, workbook: boolean): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ rows?: string[][]; error?: string }>) => {
      worker.terminate();
      if (e.data.rows) resolve(e.data.rows);
      else reject(new Error(e.data.error ?? 'the file could not be read'));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'the file could not be read'));
    };
    worker.postMessage({ workbook, file });
  });
}

export async function readManifestFile(file: File, deps: FileDeps = {}): Promise<Result<string[][]>> {
  const kind = fileKind(file.name);
  if (kind === 'old-workbook') return { data: null, error: { message: MSG_OLD_XLS } };
  try {
    const worker = file.size > WORKER_BYTES ? (deps.makeWorker?.() ?? null) : null;
    if (worker) return { data: await inWorker(worker, file, kind === 'workbook'), error: null };
    if (kind === 'workbook') {
      const { readWorkbook } = await import('./workbook.js');
      return { data: await readWorkbook(await file.arrayBuffer()), error: null };
    }
    const { parseCsv } = await import('./csv.js');
    return { data: parseCsv(await file.text()), error: null };
  } catch (e) {
    return { data: null, error: { message: readFailed(file.name, errorText(e)) } };
  }
}
