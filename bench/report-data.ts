// What the report benchmarks share: the inspection form and records they render, and the web
// server they render in, a process of its own so that its memory is measured apart.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../backend/testing/harness.js';

/** A pass/fail field, a select whose answers raise flags, and text fields after them. */
export async function insertReportFields(
  s: SupabaseClient,
  projectId: number,
  idBase: number,
  names: readonly string[],
): Promise<void> {
  const { error } = await s.from('inspection_fields').insert(
    names.map((name, i) => ({
      id: idBase + i,
      project_id: projectId,
      name,
      type: i === 0 ? 'pass_fail' : i === 1 ? 'select' : 'text',
      options: i === 1 ? ['None', 'Dent', 'Crack'] : null,
      flag_map: i === 1 ? { Dent: 'minor', Crack: 'critical' } : null,
      sort_order: i,
    })),
  );
  if (error) throw new Error(`fields: ${error.message}`);
}

export const REPORT_FIELDS = ['Coating', 'Damage', 'Heat No', 'Wall', 'Remark'] as const;

/** The i-th record's own columns, its answers to REPORT_FIELDS varied the way real shifts vary. */
export function reportRecord(i: number) {
  return {
    tag: `TAG-${i}`,
    description: `Pipe ${i} 168.3 x 7.1 mm seamless`,
    results: {
      Coating: i % 17 === 0 ? 'Fail' : 'Pass',
      Damage: i % 5 === 0 ? 'Dent' : i % 11 === 0 ? 'Crack' : 'None',
      'Heat No': `H${100000 + i}`,
      Wall: '7.1',
      Remark: i % 3 === 0 ? 'Minor scuffing on the coating near the bevel, no further action needed.' : '',
    } as Record<string, string>,
    notes: i % 4 === 0 ? 'Checked twice' : '',
    time: '09:15 am',
    not_on_manifest: false,
  };
}

export interface ReportServer {
  url: string;
  child: ChildProcess;
  /** Closes the server and waits for its process to end. */
  stop(): Promise<void>;
}

/** The web server of bench/reports-server.ts against this backend, once it listens. */
export async function startReportServer(
  tb: TestBackend,
  dataDir: string,
  heapMb?: number,
): Promise<ReportServer> {
  const child = spawn(
    process.execPath,
    [
      ...(heapMb ? [`--max-old-space-size=${heapMb}`] : []),
      '--import',
      'tsx',
      join(import.meta.dirname, 'reports-server.ts'),
    ],
    {
      env: {
        ...process.env,
        SUPABASE_URL: tb.url,
        SUPABASE_ANON_KEY: tb.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: tb.serviceKey,
        DATA_DIR: dataDir,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((r) => child.once('exit', r));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (l) => l.startsWith('listening ') && resolve(l.slice(10)));
    child.on('exit', (code) => reject(new Error(`the web server exited (${code})`)));
  });
  return {
    url,
    child,
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}
