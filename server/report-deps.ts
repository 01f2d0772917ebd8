/*
 * Assembles the report side of the server from one set of settings: access to the backend, the job
 * runner, link signing and mail. The mailer is built first and shared by the job runner and the
 * returned deps, so both send with the same sender and outbox folder.
 */
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Backend } from './backend.js';
import { ReportJobs, type ReportJobsOptions } from './jobs/report-jobs.js';
import type { AccessSettings } from './reports/access.js';
import { ReportLinks } from './reports/links.js';
import { createMailer, type Mailer } from './reports/mail.js';

export interface ReportSettings {
  supabaseUrl: string;
  anonKey: string;
  serviceKey: string;
  appBaseUrl: string;
  dataDir: string;
  fetch?: typeof fetch | undefined;
  /** Empty or absent: messages are written to DATA_DIR/outbox. */
  smtpUrl?: string | undefined;
  mailFrom?: string | undefined;
  /** Timings of the job runner and its step observer, for tests. */
  reportJobs?: Partial<
    Pick<
      ReportJobsOptions,
      'staleMs' | 'heartbeatMs' | 'sweepMs' | 'maxAttempts' | 'attachmentLimit' | 'onStep'
    >
  >;
}

export interface ReportDeps {
  access: AccessSettings;
  jobs: ReportJobs;
  links: ReportLinks;
  mailer: Mailer;
  dataDir: string;
  log: (line: string) => void;
}

function defaultFrom(appBaseUrl: string): string {
  let host: string;
  try {
    host = new URL(appBaseUrl).hostname;
  } catch {
    // `new URL` throws on an empty or relative base address; the machine's own name then stands
    // in.
    host = hostname();
  }
  // A name without a dot gets a suffix: `localhost` becomes `localhost.localdomain`, while a
  // dotted host stays as it is.
  return `Quorvel Reports <reports@${host.includes('.') ? host : `${host || 'localhost'}.localdomain`}>`;
}

export function createReportDeps(
  s: ReportSettings,
  backend: Backend,
  log: (line: string) => void,
): ReportDeps {
  // The sender uses `||` rather than `??`, so an empty `mailFrom` also falls back to the derived
  // one.
  const mailer = createMailer({
    smtpUrl: s.smtpUrl ?? '',
    from: s.mailFrom || defaultFrom(s.appBaseUrl),
    outboxDir: join(s.dataDir, 'outbox'),
  });
  return {
    access: { backend, supabaseUrl: s.supabaseUrl, anonKey: s.anonKey, fetch: s.fetch },
    jobs: new ReportJobs({ dataDir: s.dataDir, service: backend.service, mailer, log, ...s.reportJobs }),
    links: new ReportLinks(s.serviceKey),
    mailer,
    dataDir: s.dataDir,
    log,
  };
}
