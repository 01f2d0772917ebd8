import { problems, type WebError } from '../errors.js';
import type { ReportDeps } from '../report-deps.js';

/** The report jobs could not reach the data service: the operator sees why, the caller is asked to retry. */
export function unavailable(deps: Pick<ReportDeps, 'log'>, error: { message: string }): WebError {
  deps.log(`[FAIL] Report jobs  -  ${error.message}`);
  return problems.backendUnavailable();
}
