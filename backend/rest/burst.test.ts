import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.js';

// One inspector sends heavy reads all at once while another user keeps reading a few rows:
// on the embedded database, which serves everyone on one connection.
const HEAVY = ['id', ...[1, 2, 3, 4, 5].map((i) => `a${i}:projects(b${i}:equipment_list(id))`)].join(',');
const ITEMS = 2500;
const BURSTS = 3;
const AT_ONCE = 10;

let tb: TestBackend;
let heavyUser: SupabaseClient;
let reader: SupabaseClient;
let readerProject: number;

async function member(email: string, projectId: number): Promise<SupabaseClient> {
  const id = await tb.createUser(email, 'burst-pass-1');
  const { error } = await tb.service().from('project_members').insert({ user_id: id, project_id: projectId });
  if (error) throw new Error(error.message);
  return tb.signedIn(email, 'burst-pass-1');
}

beforeAll(async () => {
  tb = await startTestBackend({ listen: true });
  const s = tb.service();
  const { data, error } = await s
    .from('projects')
    .insert([{ name: 'Heavy' }, { name: 'Reader' }])
    .select('id');
  if (error) throw new Error(error.message);
  const [heavyProject, other] = (data as { id: number }[]).map((p) => p.id) as [number, number];
  readerProject = other;
  const items = Array.from({ length: ITEMS }, (_, i) => ({ project_id: heavyProject, tag: `H-${i}` }));
  const shifts = Array.from({ length: 5 }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    project_id: readerProject,
    label: `Shift ${i + 1}`,
  }));
  for (const [table, rows] of [
    ['equipment_list', items],
    ['inspection_shifts', shifts],
  ] as [string, object[]][]) {
    const r = await s.from(table).insert(rows);
    if (r.error) throw new Error(`${table}: ${r.error.message}`);
  }
  heavyUser = await member('heavy@example.test', heavyProject);
  reader = await member('reader@example.test', readerProject);
}, 120_000);
afterAll(() => tb?.close());

async function timedRead(): Promise<number> {
  const t = performance.now();
  const { data, error } = await reader.from('inspection_shifts').select('*').eq('project_id', readerProject);
  if (error || data?.length !== 5) throw new Error(`read: ${error?.message ?? data?.length}`);
  return performance.now() - t;
}

describe('a burst of heavy requests from one caller', () => {
  it("leaves other users' reads, the health check and memory as they were", async () => {
    for (let i = 0; i < 5; i++) await timedRead();
    const rssBefore = process.memoryUsage().rss;

    const codes: (string | undefined)[] = [];
    const reads: number[] = [];
    const health: number[] = [];
    let bursting = true;
    const readLoop = (async () => {
      while (bursting) {
        reads.push(await timedRead());
        const t = performance.now();
        expect((await fetch(`${tb.url}/health`)).status).toBe(200);
        health.push(performance.now() - t);
      }
    })();
    for (let b = 0; b < BURSTS; b++) {
      // each burst asks something new, so that none is answered from the refusals of the last
      const answers = await Promise.all(
        Array.from({ length: AT_ONCE }, () =>
          heavyUser
            .from('equipment_list')
            .select(HEAVY)
            .limit(1000 - b),
        ),
      );
      codes.push(...answers.map((a) => a.error?.code));
    }
    bursting = false;
    await readLoop;

    expect(codes).toEqual(Array(BURSTS * AT_ONCE).fill('54000'));
    expect(reads.length).toBeGreaterThan(0);
    // unbounded, each heavy request held the database for over seven seconds here; the
    // margin below that is for a machine busy with other work
    expect(Math.max(...reads)).toBeLessThan(3000);
    expect(Math.max(...health)).toBeLessThan(3000);
    // and its replies of tens of megabytes left their memory behind
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  });
});
