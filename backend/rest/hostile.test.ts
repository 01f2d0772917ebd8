import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.js';

/**
 * Hostile and malformed requests, sent with the service key so that nothing but the
 * service's own checks stands in the way. Each must get a 4xx in the PostgREST shape and
 * leave every table as it was.
 */
let tb: TestBackend;
let projectId: number;

const TABLES = ['projects', 'app_settings', 'inspection_shifts', 'equipment_list'];

async function snapshot(): Promise<string> {
  const parts: unknown[] = [];
  for (const t of TABLES) {
    const { data, error } = await tb
      .service()
      .from(t)
      .select('*')
      .order(t === 'app_settings' ? 'key' : 'id');
    if (error) throw new Error(`${t}: ${error.message}`);
    parts.push(data);
  }
  return JSON.stringify(parts);
}

function send(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  return tb.fetch(`${tb.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: tb.serviceKey,
      authorization: `Bearer ${tb.serviceKey}`,
      'content-type': 'application/json',
      ...headers,
    },
    ...(body === undefined ? {} : { body }),
  });
}

beforeAll(async () => {
  tb = await startTestBackend();
  const s = tb.service();
  const { data } = await s.from('projects').insert({ name: 'Keep' }).select('id').single();
  projectId = (data as { id: number }).id;
  await s.from('app_settings').insert([
    { key: 'site_logo', value: 'logo' },
    { key: `p${projectId}_report_email`, value: 'a@b.test', project_id: projectId },
  ]);
  await s.from('inspection_shifts').insert({ id: 1700000000000, project_id: projectId, label: 'Shift 1' });
  await s.from('equipment_list').insert([
    { project_id: projectId, tag: 'T-1', extra_fields: { size: '4' } },
    { project_id: projectId, tag: 'T-2' },
  ]);
}, 60_000);

afterAll(async () => {
  await tb?.close();
});

/** `id,inspection_records(id,inspection_shifts(...))`, `depth` embeds deep. */
function nestEmbeds(depth: number): string {
  const names = ['inspection_records', 'inspection_shifts'];
  let inner = 'id';
  for (let d = depth; d > 0; d--) inner = `id,${names[(d - 1) % 2]}(${inner})`;
  return inner;
}

/** `(and(and(...id.eq.1)))` with `depth` groups in all. */
function nestLogic(open: string, depth: number): string {
  return `(${open.repeat(depth - 1)}id.eq.1${')'.repeat(depth)}`;
}

type Case = [
  name: string,
  method: string,
  path: string,
  status: number,
  code: string | RegExp,
  body?: string,
];

const refused: Case[] = [
  // values reach Postgres only as parameters, so a typed column refuses the text
  ['value on a number column', 'GET', 'projects?id=eq.1%20or%201=1', 400, '22P02'],
  ['value in an in list', 'GET', 'projects?id=in.(1,2);drop%20table%20projects', 400, 'PGRST100'],
  ['value in a delete filter', 'DELETE', "projects?id=eq.1'%20or%20'1'='1", 400, '22P02'],
  // names
  ['quote in a filter column', 'GET', 'projects?id%22%20or%201=1--=eq.1', 400, 'PGRST100'],
  ['unknown filter column', 'GET', 'projects?pg_sleep(1)=eq.1', 400, 'PGRST100'],
  ['statement in a select list', 'GET', 'projects?select=id,name;drop%20table%20projects', 400, 'PGRST100'],
  ['subquery in a select list', 'GET', 'projects?select=*,(select%201)', 400, 'PGRST100'],
  [
    'quoted name breaking out',
    'GET',
    'projects?select=%22id%22%22;drop%20table%20projects;--%22',
    400,
    'PGRST100',
  ],
  ['cast that is no type', 'GET', 'projects?select=id::text;drop%20table%20x', 400, 'PGRST100'],
  ['cast to a function', 'GET', 'projects?select=id::pg_sleep', 400, 'PGRST100'],
  ['json key breaking out', 'GET', "equipment_list?select=extra_fields->>'a'||(select%201)", 400, 'PGRST100'],
  ['text search config breaking out', 'GET', "projects?name=fts(english');drop).x", 400, 'PGRST100'],
  // order
  ['statement in order', 'GET', 'projects?order=id;delete%20from%20projects', 400, 'PGRST100'],
  ['subquery in order', 'GET', 'projects?order=(select%201)', 400, 'PGRST100'],
  ['unknown order column', 'GET', 'projects?order=nosuch.desc', 400, '42703'],
  ['bad order direction', 'GET', 'projects?order=id.sideways', 400, 'PGRST100'],
  // on_conflict
  [
    'statement in on_conflict',
    'POST',
    'app_settings?on_conflict=key)%20do%20update%20set%20value=1--',
    400,
    'PGRST100',
    '{"key":"site_logo","value":"x"}',
  ],
  [
    'unknown on_conflict column',
    'POST',
    'app_settings?on_conflict=nosuch',
    400,
    '42703',
    '{"key":"site_logo","value":"x"}',
  ],
  // embeds
  ['embed of a catalogue table', 'GET', 'projects?select=*,pg_user(*)', 400, 'PGRST200'],
  ['embed with a statement', 'GET', 'projects?select=*,projects!inner(*);drop', 400, 'PGRST100'],
  [
    'embed with a quoted statement',
    'GET',
    'projects?select=*,%22x;%20drop%20table%20projects%22(*)',
    400,
    'PGRST200',
  ],
  ['embed with a bad hint', 'GET', 'inspection_shifts?select=*,projects!nosuch(*)', 400, 'PGRST200'],
  ['filter on a resource not embedded', 'GET', 'projects?inspection_shifts.label=eq.x', 400, 'PGRST108'],
  // shapes too large to build one statement from
  [
    'a select list of 101 items',
    'GET',
    `projects?select=${Array(101).fill('id').join(',')}`,
    400,
    'PGRST100',
  ],
  [
    'eleven embeds',
    'GET',
    `inspection_shifts?select=id,${Array.from({ length: 11 }, (_, i) => `p${i}:projects(id)`).join(',')}`,
    400,
    'PGRST100',
  ],
  ['embeds four deep', 'GET', `inspection_shifts?select=${nestEmbeds(4)}`, 400, 'PGRST100'],
  ['a logic tree 17 deep', 'GET', `projects?or=${nestLogic('and(', 17)}`, 400, 'PGRST100'],
  ['a negated logic tree 17 deep', 'GET', `projects?or=${nestLogic('not.or(', 17)}`, 400, 'PGRST100'],
  ['a logic tree thousands deep', 'GET', `projects?or=${nestLogic('and(', 3000)}`, 400, 'PGRST100'],
  // tables
  ['table with a statement', 'GET', 'projects;drop%20table%20projects', 404, 'PGRST205'],
  ['table in another schema', 'GET', 'pg_catalog.pg_user', 404, 'PGRST205'],
  ['other schema by header', 'GET', 'projects', 406, 'PGRST106'],
  // malformed filters and paging
  ['operator without value', 'GET', 'projects?id=eq', 400, 'PGRST100'],
  ['unknown operator', 'GET', 'projects?id=zz.1', 400, 'PGRST100'],
  ['open in list', 'GET', 'projects?id=in.(1,2', 400, 'PGRST100'],
  ['open logic tree', 'GET', 'projects?or=(id.eq.1', 400, 'PGRST100'],
  ['is with a statement', 'GET', 'projects?id=is.null;drop', 400, 'PGRST100'],
  ['negative limit', 'GET', 'projects?limit=-1', 400, 'PGRST100'],
  ['limit with a statement', 'GET', 'projects?limit=1;drop', 400, 'PGRST100'],
  // bodies
  ['unfinished JSON', 'POST', 'projects', 400, 'PGRST102', '{"name":'],
  ['plain text', 'POST', 'projects', 400, 'PGRST102', 'hello'],
  ['a bare number', 'POST', 'projects', 400, 'PGRST102', '5'],
  ['an array of numbers', 'POST', 'projects', 400, 'PGRST102', '[1,2]'],
  ['an empty body', 'POST', 'projects', 400, 'PGRST102', ''],
  ['an array to update', 'PATCH', `projects?id=eq.1`, 400, 'PGRST102', '[{"name":"x"}]'],
  [
    'unknown column in a body',
    'POST',
    'projects',
    400,
    'PGRST204',
    '{"name":"x","name\\"); drop table projects; --":1}',
  ],
  [
    'a value of the wrong type',
    'POST',
    'inspection_shifts',
    400,
    '22P02',
    '{"project_id":"one","label":"S"}',
  ],
  ['update without a filter', 'PATCH', 'projects', 400, '21000', '{"name":"all mine"}'],
  ['delete without a filter', 'DELETE', 'app_settings', 400, '21000'],
];

describe('hostile and malformed requests', () => {
  it.each(refused)('%s', async (_name, method, path, status, code, body) => {
    const before = await snapshot();
    const headers: Record<string, string> =
      _name === 'other schema by header' ? { 'accept-profile': 'secret' } : {};
    const res = await send(method, path, headers, body);
    const json = (await res.json()) as Record<string, unknown>;
    expect([res.status, json.code]).toEqual([status, code]);
    expect(Object.keys(json).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(typeof json.message).toBe('string');
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['a select list of 100 items', `projects?select=${Array(100).fill('id').join(',')}`],
    ['embeds three deep', `inspection_shifts?select=${nestEmbeds(3)}`],
    ['a logic tree 16 deep', `projects?or=${nestLogic('and(', 16)}`],
  ])('accepts %s', async (_name, path) => {
    const res = await send('GET', path);
    expect(res.status).toBe(200);
  });

  it('caps an embedded list at a thousand rows, whatever its limit asks', async () => {
    const shift = 1700000000001;
    const s = tb.service();
    await s.from('inspection_shifts').insert({ id: shift, project_id: projectId, label: 'Big' });
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      shift_id: shift,
      project_id: projectId,
      tag: `R${i}`,
    }));
    expect((await s.from('inspection_records').insert(rows)).error).toBeNull();
    try {
      for (const q of ['', '&inspection_records.limit=5000']) {
        const res = await send(
          'GET',
          `inspection_shifts?id=eq.${shift}&select=id,inspection_records(id)${q}`,
        );
        const body = (await res.json()) as { inspection_records: unknown[] }[];
        expect(body[0]!.inspection_records).toHaveLength(1000);
      }
      const few = await send(
        'GET',
        `inspection_shifts?id=eq.${shift}&select=inspection_records(id)&inspection_records.limit=3`,
      );
      expect(((await few.json()) as { inspection_records: unknown[] }[])[0]!.inspection_records).toHaveLength(
        3,
      );
    } finally {
      await s.from('inspection_records').delete().eq('shift_id', shift);
      await s.from('inspection_shifts').delete().eq('id', shift);
    }
  });

  it.each([
    ['a statement in a text value', "app_settings?key=eq.';delete%20from%20app_settings;--"],
    ['a like pattern with quotes', "app_settings?key=like.*'%20or%20'1'='1*"],
    ['quotes inside a logic tree', 'app_settings?or=(key.eq.%22x%22%22)%20or%20true--%22,value.eq.y)'],
  ])('takes %s as data', async (_name, path) => {
    const before = await snapshot();
    const res = await send('GET', path);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    expect(await snapshot()).toBe(before);
  });

  it('refuses a body over the size limit', async () => {
    const before = await snapshot();
    const huge = JSON.stringify([{ key: 'big', value: 'x'.repeat(6 * 1024 * 1024) }]);
    const res = await send('POST', 'app_settings', {}, huge);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'PGRST413' });
    expect(await snapshot()).toBe(before);
  });

  it.each([
    [
      'a forged token',
      'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl',
      'PGRST301',
    ],
    ['no token at all but garbage', 'Bearer not-a-token', 'PGRST301'],
  ])('refuses %s', async (_name, authorization, code) => {
    const res = await tb.fetch(`${tb.url}/rest/v1/projects`, {
      method: 'DELETE',
      headers: { apikey: tb.anonKey, authorization },
    });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([401, code]);
  });

  it('rolls a singular write back when it touches more than one row', async () => {
    const before = await snapshot();
    const res = await send(
      'PATCH',
      `equipment_list?project_id=eq.${projectId}`,
      { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' },
      '{"description":"changed"}',
    );
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    expect(await snapshot()).toBe(before);
  });
});
