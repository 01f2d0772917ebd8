/** One export from start to saved file, in either format; any failure is one sentence for the user. */
import { requestProjectPdf } from '../../../services/project-report.js';
import { buildProjectWorkbook, exportName, type WorkbookIo } from './workbook.js';
import type { Format } from './view.js';

/**
 * The Excel path passes this whole object on to the workbook builder, while the PDF path picks out
 * the base, token, project id and optional fetch.
 */
export interface RunIo extends WorkbookIo {
  /** The web server's address for the PDF request. */
  base: string;
  token: () => Promise<string | null>;
  save: (blob: Blob, name: string) => void;
  fetch?: typeof fetch;
  now?: () => Date;
}

export type RunOutcome = { saved: string; failure: null } | { saved: null; failure: string };

/**
 * Both builders hand back data or an error, and a throw inside the try, from saving too, ends up
 * as the same kind of failure. The clock is read before the build, so an export running past
 * midnight UTC carries the day it began.
 */
export async function runExport(format: Format, io: RunIo): Promise<RunOutcome> {
  const now = io.now?.() ?? new Date();
  try {
    let made;
    if (format === 'pdf') {
      io.progress('Building PDF on server (matches shift-report styling)…');
      // A token lookup that rejects becomes null, so the request still goes out and its own result
      // decides the outcome.
      made = await requestProjectPdf({
        base: io.base,
        token: await io.token().catch(() => null),
        projectId: io.projectId,
        ...(io.fetch ? { fetch: io.fetch } : {}),
      });
    } else made = await buildProjectWorkbook(io);
    if (made.error) return { saved: null, failure: `Export failed: ${made.error.message}` };
    const name = exportName(format === 'pdf' ? 'pdf' : 'xlsx', now);
    io.save(made.data, name);
    return { saved: name, failure: null };
  } catch (e) {
    return { saved: null, failure: `Export failed: ${e instanceof Error ? e.message : String(e)}` };
  }
}
