import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { loadReportData, readRecipients, type ReportData } from '../reports/data.js';
import type { ReportFile } from '../reports/files.js';
import { composeReportMail, safeNamePart, type Mailer, type ReportMailInput } from '../reports/mail.js';
import { renderReports } from '../reports/render.js';
import { readStored, removeStored, storeFiles, type StoredFiles } from '../reports/stored-files.js';
import { JobStore, type PublicStatus, type Requested, type RunInfo, type StoredJob } from './job-store.js';
import { MAIL_UNKNOWN, mailRecorded, mailStep, sending } from './job-state.js';

/** The points of a job a server can be stopped at, in their order. */
export type JobStep = 'loaded' | 'rendered' | 'mail-ready' | 'sending' | 'sent';

export interface ReportJobsOptions {
  /** Renders are made in a folder of their own under DATA_DIR/report-work, then stored. */
  dataDir: string;
  service: SupabaseClient;
  mailer: Mailer;
  log: (line: string) => void;
  /** A job whose heartbeat is older than this is taken for dead. */
  staleMs?: number;
  heartbeatMs?: number;
  /** How often every server looks for dead jobs to pick up. */
  sweepMs?: number;
  /** Runs of one request, the first included, before an interrupted job is given up. */
  maxAttempts?: number;
  /** A photo report larger than this is not attached; the plain PDF goes instead. */
  attachmentLimit?: number;
  /** Called as a job reaches each step, with the job's stop signal (tests stop servers there). */
  onStep?: (step: JobStep, dayId: string, signal: AbortSignal) => Promise<void> | void;
}

export interface JobRequest {
  email: boolean;
  to: string[] | null;
  /** An anonymous request never re-renders reports that are done and mailed. */
  onlyIfMissing: boolean;
}

export type { Requested };

type Result<T> = { data: T; error: null } | { data: null; error: { message: string } };

interface Running {
  abort: AbortController;
  done: Promise<void>;
}

const stopped = 'The report job was stopped.';
/** Work folders older than this belong to a server that died; no render runs so long. */
const WORK_MAX_AGE_MS = 24 * 60 * 60 * 1000;

type Next = Omit<StoredJob, 'run'>;
/** Writes the job's next state while the run still holds the job; false when it did not. */
type Recorder = (next: Next, run?: RunInfo) => Promise<boolean>;

const newRunId = () => randomBytes(8).toString('hex');

/**
 * One report job per shift at a time, its state in the database and its files in the storage
 * service, so that every web server of the organisation answers alike. A request while a job
 * runs starts nothing; a job whose server stopped is taken over by the next server that
 * looks, or given up after its last attempt, never left "generating".
 */
export class ReportJobs {
  readonly store: JobStore;
  /** This server, as the jobs table names who runs a job. */
  readonly owner = `${hostname()}/${process.pid}/${randomBytes(4).toString('hex')}`;
  private readonly running = new Map<string, Running>();
  private sweeper: NodeJS.Timeout | null = null;
  private sweeping = false;
  private closed = false;
  private readonly heartbeatMs: number;
  private readonly sweepMs: number;
  private readonly maxAttempts: number;
  private readonly attachmentLimit: number;
  private readonly workRoot: string;

  constructor(private readonly o: ReportJobsOptions) {
    this.store = new JobStore(o.service, o.staleMs ?? 60_000);
    this.heartbeatMs = o.heartbeatMs ?? 5_000;
    this.sweepMs = o.sweepMs ?? 30_000;
    this.maxAttempts = o.maxAttempts ?? 2;
    this.attachmentLimit = o.attachmentLimit ?? 20 * 1024 * 1024;
    this.workRoot = join(o.dataDir, 'report-work');
  }

  async status(dayId: string): Promise<Result<PublicStatus>> {
    const s = await this.store.read(dayId);
    if (s.error) return s;
    if (!s.data) return { data: { state: 'idle' }, error: null };
    const out: PublicStatus = { state: s.data.state };
    if (s.data.message) out.message = s.data.message;
    if (s.data.emailed !== undefined) out.emailed = s.data.emailed;
    if (s.data.email_skipped) out.email_skipped = true;
    if (s.data.email_error !== undefined) out.email_error = s.data.email_error;
    return { data: out, error: null };
  }

  /** The stored files of the shift's last finished render; null before there is one. */
  async storedFiles(dayId: string): Promise<Result<StoredFiles | null>> {
    const s = await this.store.read(dayId);
    return s.error ? s : { data: s.data?.files ?? null, error: null };
  }

  /**
   * Accepts a job: "generating" is on record, with the previous run's e-mail outcome gone,
   * before this returns, so the first status request on any server already sees the new job.
   */
  async request(dayId: string, req: JobRequest): Promise<Result<Requested>> {
    if (this.closed)
      return { data: null, error: { message: 'The web server is shutting down; try again in a moment.' } };
    const run: RunInfo = {
      id: newRunId(),
      email: req.email,
      to: req.to,
      attempts: 1,
      requestedAt: new Date().toISOString(),
      mailed: false,
    };
    const asked = await this.store.request(dayId, run, this.owner, req.onlyIfMissing);
    if (asked.data === 'started') this.launch(dayId, run, false);
    return asked;
  }

  /**
   * Removes a shift's report. A running job is refused unless `stopJob`, which stops it (on
   * another server it finds its run gone at its next write and discards its work).
   */
  async remove(dayId: string, stopJob: boolean): Promise<Result<'removed' | 'running'>> {
    const removed = await this.store.remove(dayId, stopJob);
    if (removed.error) return removed;
    if (!removed.data) return { data: 'running', error: null };
    const mine = this.running.get(dayId);
    mine?.abort.abort();
    await mine?.done;
    const files = await removeStored(this.o.service, dayId);
    return files.error ? files : { data: 'removed', error: null };
  }

  /** Picks up dead jobs now and from time to time. */
  async start(): Promise<void> {
    await this.clearOldWork();
    await this.sweep();
    if (this.closed) return;
    this.sweeper = setInterval(() => void this.sweep(), this.sweepMs);
    this.sweeper.unref();
  }

  /**
   * Stops this server's jobs and hands what is left of them to the next server; a job already
   * handing its e-mail over finishes that and records the outcome first.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    const all = [...this.running.values()];
    for (const r of all) r.abort.abort();
    await Promise.all(all.map((r) => r.done));
  }

  /** Waits for this server's running job of the shift (tests and the benchmark). */
  async settled(dayId: string): Promise<void> {
    await this.running.get(dayId)?.done;
  }

  /** Takes over every unfinished job nobody runs, one claim at a time. */
  async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      while (!this.closed) {
        const claimed = await this.store.claim(this.owner, newRunId());
        if (claimed.error) {
          this.o.log(`[FAIL] Report jobs  -  ${claimed.error.message}`);
          return;
        }
        if (!claimed.data) return;
        await this.recover(claimed.data.dayId, claimed.data.job);
      }
    } finally {
      this.sweeping = false;
    }
  }

  /** A claimed job, already counted as another attempt under its new run id. */
  private async recover(dayId: string, job: StoredJob): Promise<void> {
    const { run } = job;
    const finish = async (next: Next, r: RunInfo) => {
      await this.store.write(dayId, run.id, { ...next, run: r });
      await this.store.release(dayId, run.id);
    };
    if (job.state === 'done' && mailStep(run) === 'unknown') {
      await finish(
        { state: 'done', message: 'Reports generated.', email_error: MAIL_UNKNOWN },
        mailRecorded(run),
      );
      this.o.log(`[FAIL] Report e-mail of shift ${dayId}  -  interrupted while sending, not sent again`);
      return;
    }
    if (run.attempts > this.maxAttempts) {
      await finish(
        {
          state: 'error',
          message: 'Report generation was interrupted and did not finish. Generate the reports again.',
        },
        mailRecorded(run),
      );
      this.o.log(`[FAIL] Report job of shift ${dayId}  -  interrupted ${run.attempts - 1} times, given up`);
      return;
    }
    const mailOnly = job.state === 'done';
    const resumed = await this.store.write(dayId, run.id, {
      state: job.state,
      message: mailOnly ? 'Sending email…' : 'Resuming after a restart…',
      run,
    });
    if (!resumed.data) return;
    this.o.log(`[OK] Report job of shift ${dayId}  -  resumed (attempt ${run.attempts})`);
    this.launch(dayId, run, mailOnly);
  }

  private launch(dayId: string, run: RunInfo, mailOnly: boolean): void {
    const abort = new AbortController();
    const entry: Running = { abort, done: Promise.resolve() };
    this.running.set(dayId, entry);
    entry.done = this.execute(dayId, run, mailOnly, abort.signal)
      .catch((e: unknown) => this.o.log(`[FAIL] Report job of shift ${dayId}  -  ${(e as Error).stack ?? e}`))
      .finally(() => {
        if (this.running.get(dayId) === entry) this.running.delete(dayId);
      });
  }

  private async execute(dayId: string, run: RunInfo, mailOnly: boolean, signal: AbortSignal): Promise<void> {
    const { store } = this;
    const local = new AbortController();
    const abortLocal = () => local.abort();
    signal.addEventListener('abort', abortLocal, { once: true });
    const sig = local.signal;
    // A run that lost the job (taken over, or removed) stops; a failed beat alone does not.
    const beat = setInterval(() => {
      void store.beat(dayId, run.id).then((held) => {
        if (held.data === false) abortLocal();
      });
    }, this.heartbeatMs);
    beat.unref();
    const step = async (name: JobStep) => {
      await this.o.onStep?.(name, dayId, sig);
    };

    /** For what has happened already (an e-mail handed over): a stop must not lose it. */
    const recordEvenIfStopped: Recorder = async (next, r = run) => {
      const w = await store.write(dayId, run.id, { ...next, run: r });
      if (w.error) this.o.log(`[FAIL] Report job of shift ${dayId}  -  ${w.error.message}`);
      return w.data === true;
    };
    /** Records a step, unless the job was stopped or taken away. */
    const record: Recorder = async (next, r = run) => !sig.aborted && recordEvenIfStopped(next, r);
    let progressWrite = Promise.resolve();
    const progress = (message: string) => {
      progressWrite = progressWrite.then(async () => {
        await record({ state: 'generating', message });
      });
    };
    const end = async (next: Next, r?: RunInfo) => {
      await record(next, r);
    };
    const dropThisRun = () => removeStored(this.o.service, dayId, (id) => id === run.id);

    let work: string | null = null;
    try {
      const loaded = await loadReportData(this.o.service, dayId);
      await step('loaded');
      if (sig.aborted) return;
      if (loaded.error) {
        await end({ state: 'error', message: `Report generation failed: ${loaded.error.message}` });
        return;
      }
      const data = loaded.data;
      if (!mailOnly) {
        await mkdir(this.workRoot, { recursive: true, mode: 0o700 });
        work = await mkdtemp(join(this.workRoot, `${dayId}-`));
        const rendered = await renderReports({
          service: this.o.service,
          data,
          dir: work,
          signal: sig,
          progress,
        });
        await progressWrite;
        if (!rendered.error) await step('rendered');
        if (sig.aborted) return;
        if (rendered.error) {
          if (rendered.error.message !== stopped)
            await end({ state: 'error', message: `Report generation failed: ${rendered.error.message}` });
          return;
        }
        progress('Storing the reports…');
        await progressWrite;
        const stored = await storeFiles(this.o.service, dayId, run.id, work, sig);
        if (stored.error) {
          if (!sig.aborted)
            await end({ state: 'error', message: `Report generation failed: ${stored.error.message}` });
          await dropThisRun();
          return;
        }
        const note = rendered.data.photosFailed
          ? `Reports generated; ${rendered.data.photosFailed} photo(s) could not be read.`
          : 'Reports generated.';
        const committed = run.email
          ? await record({ state: 'done', message: `${note} Sending email…`, files: stored.data })
          : await record({ state: 'done', message: note, files: stored.data }, mailRecorded(run));
        if (!committed) {
          await dropThisRun();
          return;
        }
        // the previous render's files, and any a stopped run left half stored
        await removeStored(this.o.service, dayId, (id) => id !== run.id);
        if (!run.email) return;
      }
      await step('mail-ready');
      if (run.email) await this.mail(dayId, run, data, step, record, recordEvenIfStopped);
    } catch (e) {
      this.o.log(`[FAIL] Report job of shift ${dayId}  -  ${(e as Error).stack ?? e}`);
      await end({ state: 'error', message: `Report generation failed: ${(e as Error).message}` }).catch(
        () => {},
      );
    } finally {
      clearInterval(beat);
      signal.removeEventListener('abort', abortLocal);
      const released = await store.release(dayId, run.id);
      if (released.error) this.o.log(`[FAIL] Report job of shift ${dayId}  -  ${released.error.message}`);
      if (work) await rm(work, { recursive: true, force: true });
    }
  }

  /**
   * The e-mail of a rendered report, once: the send is put on record before the message is
   * handed over and its outcome after, so a later run never sends it again. A stop before
   * that record sends nothing; a stop after it lets the send finish and be recorded.
   */
  private async mail(
    dayId: string,
    run: RunInfo,
    data: ReportData,
    step: (name: JobStep) => Promise<void>,
    record: Recorder,
    recordEvenIfStopped: Recorder,
  ): Promise<void> {
    const failed = (message: string) =>
      record({ state: 'done', message: 'Reports generated.', email_error: message }, mailRecorded(run));
    // Read again now: the recipients may have changed during a long render.
    const configured = await readRecipients(this.o.service, data.shift.projectId);
    if (configured.error) return void (await failed(configured.error.message));
    const to = narrow(configured.data, run.to);
    if (!to.length)
      return void (await record(
        { state: 'done', message: 'Reports generated.', email_skipped: true },
        mailRecorded(run),
      ));
    const files = await this.storedFiles(dayId);
    if (files.error) return void (await failed(files.error.message));
    const attached = this.attachments(files.data, data);
    if (attached.error) return void (await failed(attached.error.message));
    const handedOver = sending(run, new Date());
    if (!(await record({ state: 'done', message: 'Reports generated. Sending email…' }, handedOver))) return;
    await step('sending');
    const sent = await this.o.mailer.send(composeReportMail({ data, to, ...attached.data }));
    await step('sent');
    if (sent.error) {
      this.o.log(`[FAIL] Report e-mail of shift ${dayId}  -  ${sent.error.message}`);
      await recordEvenIfStopped(
        { state: 'done', message: 'Reports generated.', email_error: sent.error.message },
        mailRecorded(handedOver),
      );
      return;
    }
    this.o.log(`[OK] Report e-mail of shift ${dayId}  -  ${to.length} recipient(s)  -  ${sent.data.via}`);
    await recordEvenIfStopped(
      { state: 'done', message: 'Reports generated and emailed.', emailed: to.join(', ') },
      mailRecorded(handedOver),
    );
  }

  /** The photo report when it is small enough to mail, else the plain one; the CSV always. */
  attachments(
    files: StoredFiles | null,
    data: ReportData,
    pdf: ReportFile = 'inspection-with-photos.pdf',
  ): Result<Pick<ReportMailInput, 'attachments' | 'note'>> {
    let file = pdf;
    let note: string | undefined;
    const photos = files?.['inspection-with-photos.pdf'];
    if (file === 'inspection-with-photos.pdf' && photos && photos.size > this.attachmentLimit) {
      file = 'inspection.pdf';
      note = `The report with photos (${Math.ceil(photos.size / 1024 / 1024)} MB) is too large to attach; it can be downloaded from the shift's screen.`;
    }
    const pdfFile = files?.[file];
    const csv = files?.['data.csv'];
    if (!pdfFile || !csv)
      return { data: null, error: { message: 'The reports of this shift have not been generated yet.' } };
    const base = `inspection-${safeNamePart(data.shift.label)}-${safeNamePart(data.shift.date)}`;
    const suffix =
      file === 'inspection-with-photos.pdf'
        ? '-with-photos'
        : file === 'inspection-damage.pdf'
          ? '-damage'
          : '';
    return {
      data: {
        attachments: [
          { content: readStored(this.o.service, pdfFile), filename: `${base}${suffix}.pdf` },
          { content: readStored(this.o.service, csv), filename: `${base}.csv` },
        ],
        ...(note ? { note } : {}),
      },
      error: null,
    };
  }

  /** Work folders that a server which died mid-render left behind. */
  private async clearOldWork(): Promise<void> {
    const names = await readdir(this.workRoot).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(this.workRoot, name);
      const st = await stat(path).catch(() => null);
      if (st && Date.now() - st.mtimeMs > WORK_MAX_AGE_MS) await rm(path, { recursive: true, force: true });
    }
  }
}

/**
 * The recipients a job mails: the project's own, narrowed to those the caller named. A
 * caller's list that names none of them (an outdated copy on a device) narrows nothing.
 */
export function narrow(configured: readonly string[], wanted: readonly string[] | null): string[] {
  if (!wanted?.length) return [...configured];
  const subset = configured.filter((e) => wanted.includes(e));
  return subset.length ? subset : [...configured];
}
