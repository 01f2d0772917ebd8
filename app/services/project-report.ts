/** The project PDF the web server renders from every shift of the project. */
import { noAnswerMessage, whyNoAnswer } from '../platform/no-answer.js';
import { isPdf, replyError, type Result } from './reports.js';

/** A large project takes the server a while; a reply that never comes must still end. */
const TIMEOUT_MS = 600_000;

export interface ProjectPdfRequest {
  base: string;
  token: string | null;
  projectId: number;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export async function requestProjectPdf(r: ProjectPdfRequest): Promise<Result<Blob>> {
  const fail = (message: string): Result<never> => ({ data: null, error: { message } });
  let res: Response;
  try {
    res = await (r.fetch ?? globalThis.fetch)(`${r.base}/generate-project-report.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(r.token ? { Authorization: `Bearer ${r.token}` } : {}),
      },
      body: JSON.stringify({ projectId: r.projectId }),
      cache: 'no-store',
      signal: AbortSignal.timeout(r.timeoutMs ?? TIMEOUT_MS),
    });
  } catch (e) {
    return fail(noAnswerMessage(whyNoAnswer(e)));
  }
  if (!res.ok) return fail(await replyError(res));
  try {
    const blob = await res.blob();
    return (await isPdf(res.headers.get('Content-Type'), blob))
      ? { data: blob, error: null }
      : fail(`Report server error ${res.status}`);
  } catch (e) {
    return fail(e instanceof Error && e.message ? e.message : 'Network error');
  }
}
