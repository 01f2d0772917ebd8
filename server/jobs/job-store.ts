import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoredFiles } from '../reports/stored-files.js';

/** What the status request shows; the client reads these members only. */
export interface PublicStatus {
  state: 'idle' | 'generating' | 'done' | 'error';
  message?: string;
  emailed?: string;
  email_skipped?: boolean;
  email_error?: string;
}

export interface RunInfo {
  id: string;
  /** Whether the reports are e-mailed when the render ends. */
  email: boolean;
  /** The caller's narrowing of the project's recipients, or null for all of them. */
  to: string[] | null;
  attempts: number;
  requestedAt: string;
  /** Set once the e-mail step has an outcome, so a resumed job never mails twice. */
  mailed: boolean;
  /** Recorded just before the e-mail is handed to the mail server. */
  mailingAt?: string;
}

/** A job's state as the status request and a resuming server read it. */
export interface JobStatus {
  state: 'generating' | 'done' | 'error';
  message?: string;
  emailed?: string;
  email_skipped?: boolean;
  email_error?: string;
}

export interface StoredJob extends JobStatus {
  run: RunInfo;
  /** The files of the last finished render, absent before the first. */
  files?: StoredFiles;
}

export type Requested = 'started' | 'running' | 'unchanged';

type Result<T> = { data: T; error: null } | { data: null; error: { message: string } };

interface JobRow {
  state: JobStatus['state'];
  message: string;
  emailed: string | null;
  email_skipped: boolean;
  email_error: string | null;
  run: RunInfo;
  files: StoredFiles | null;
}

const COLUMNS = 'state,message,emailed,email_skipped,email_error,run,files';

function fromRow(r: JobRow): StoredJob {
  const job: StoredJob = { state: r.state, run: r.run };
  if (r.message) job.message = r.message;
  if (r.emailed !== null) job.emailed = r.emailed;
  if (r.email_skipped) job.email_skipped = true;
  if (r.email_error !== null) job.email_error = r.email_error;
  if (r.files) job.files = r.files;
  return job;
}

const failed = (what: string, error: { message: string }) => ({
  data: null,
  error: { message: `${what}: ${error.message}` },
});

/**
 * The report jobs table, through the backend's own interface as the service role. Every
 * write of a running job names its run and lands only while that run holds the job, and
 * every time is the database's, so servers with unlike clocks agree on who is alive.
 */
export class JobStore {
  constructor(
    private readonly service: SupabaseClient,
    /** A job whose heartbeat is older than this belongs to nobody. */
    readonly staleMs: number,
  ) {}

  async read(dayId: string): Promise<Result<StoredJob | null>> {
    const { data, error } = await this.service
      .from('report_jobs')
      .select(COLUMNS)
      .eq('shift_id', dayId)
      .maybeSingle<JobRow>();
    if (error) return failed('Reading the report job failed', error);
    return { data: data ? fromRow(data) : null, error: null };
  }

  async request(
    dayId: string,
    run: RunInfo,
    owner: string,
    onlyIfMissing: boolean,
  ): Promise<Result<Requested>> {
    const { data, error } = await this.service.rpc('report_job_request', {
      p_shift: dayId,
      p_run: run,
      p_owner: owner,
      p_only_if_missing: onlyIfMissing,
      p_stale_ms: this.staleMs,
    });
    if (error) return failed('Starting the report job failed', error);
    return { data: data as Requested, error: null };
  }

  /** An unfinished job nobody runs, now `owner`'s under `runId`; null when there is none. */
  async claim(owner: string, runId: string): Promise<Result<{ dayId: string; job: StoredJob } | null>> {
    const { data, error } = await this.service.rpc('report_job_claim', {
      p_owner: owner,
      p_run_id: runId,
      p_stale_ms: this.staleMs,
    });
    if (error) return failed('Looking for report jobs failed', error);
    const row = (data as (JobRow & { shift_id: number | string })[])[0];
    return { data: row ? { dayId: String(row.shift_id), job: fromRow(row) } : null, error: null };
  }

  /** Whether the run still holds the job, its heartbeat renewed. */
  async beat(dayId: string, runId: string): Promise<Result<boolean>> {
    const { data, error } = await this.service.rpc('report_job_beat', { p_shift: dayId, p_run_id: runId });
    if (error) return failed('Renewing the report job failed', error);
    return { data: data === true, error: null };
  }

  /** The job's next state, written whole while the run holds the job; false when it does not. */
  async write(dayId: string, runId: string, next: StoredJob): Promise<Result<boolean>> {
    return this.set(dayId, runId, {
      state: next.state,
      message: next.message ?? '',
      emailed: next.emailed ?? null,
      email_skipped: next.email_skipped === true,
      email_error: next.email_error ?? null,
      run: next.run,
      ...(next.files ? { files: next.files } : {}),
    });
  }

  /** Lets go of the job, so that any server may take up what is left of it at once. */
  async release(dayId: string, runId: string): Promise<Result<boolean>> {
    return this.set(dayId, runId, { owner: null });
  }

  private async set(
    dayId: string,
    runId: string,
    columns: Record<string, unknown>,
  ): Promise<Result<boolean>> {
    const { data, error } = await this.service.rpc('report_job_write', {
      p_shift: dayId,
      p_run_id: runId,
      p_set: columns,
    });
    if (error) return failed('Recording the report job failed', error);
    return { data: data === true, error: null };
  }

  /** Forgets the job; false while a live server runs it and `stop` is not set. */
  async remove(dayId: string, stop: boolean): Promise<Result<boolean>> {
    const { data, error } = await this.service.rpc('report_job_remove', {
      p_shift: dayId,
      p_stop: stop,
      p_stale_ms: this.staleMs,
    });
    if (error) return failed('Removing the report job failed', error);
    return { data: data === true, error: null };
  }
}
