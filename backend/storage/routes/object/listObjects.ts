/*
 * Lists one level of a folder out of a flat table of object names. The rows under the prefix are
 * read with the caller's claims, folded by entriesOf into files and sub-folders, then filtered,
 * sorted and cut to a page in memory. Because paging comes last, limit and offset count entries
 * and not rows.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runAs, storageCaller } from '../../caller.js';
import { bucketParams, type StorageDeps } from '../../deps.js';
import { StorageErrors } from '../../errors.js';
import { bucketParam, jsonBody } from '../../http.js';
import { checkPrefix } from '../../keys.js';
import { objectsUnder, type ObjectMetadata, type ObjectRow } from '../../objects.js';

// Listing reads every object under the prefix; photo folders hold a few dozen.
const SCAN_CAP = 10_000;

interface Entry {
  name: string;
  id: string | null;
  created_at: string | null;
  updated_at: string | null;
  last_accessed_at: string | null;
  metadata: ObjectMetadata | null;
}

type SortColumn = 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';

function folder(name: string): Entry {
  return { name, id: null, created_at: null, updated_at: null, last_accessed_at: null, metadata: null };
}

/** One level of a folder: its objects and sub-folders, as the hosted listing gives them. */
export function entriesOf(rows: readonly ObjectRow[], prefix: string): Entry[] {
  const out = new Map<string, Entry>();
  for (const row of rows) {
    // The prefix must be empty or end in its slash. Under `a/`, the row `a/b/c.jpg` leaves
    // `b/c.jpg` and gives the folder `b`; under `a` it would leave `/b/c.jpg` and a folder with an
    // empty name.
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const name = rest.slice(0, slash);
      if (!out.has(name)) out.set(name, folder(name));
    } else {
      const { id, created_at, updated_at, last_accessed_at, metadata } = row;
      out.set(rest, { name: rest, id, created_at, updated_at, last_accessed_at, metadata });
    }
  }
  return [...out.values()];
}

const SORTABLE = new Set<string>(['name', 'created_at', 'updated_at', 'last_accessed_at']);

// Folders carry no times and sort first, as if created at the epoch.
function timeOf(value: string | null): number {
  return value === null ? 0 : new Date(value).getTime();
}

function listObjects({ ctx }: StorageDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = bucketParam(req);
    const body = jsonBody(req);
    const prefix = checkPrefix(body.prefix);
    if (prefix.error !== undefined) throw StorageErrors.invalidKey(prefix.error);
    const limit = Number(body.limit ?? 100);
    const offset = Number(body.offset ?? 0);
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000 || !Number.isInteger(offset) || offset < 0) {
      throw StorageErrors.invalidRequest('limit must be 1 to 1000 and offset 0 or more');
    }
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // An unknown column falls back to the name instead of failing, and an order other than `desc`
    // means ascending.
    const column = (
      typeof sortBy.column === 'string' && SORTABLE.has(sortBy.column) ? sortBy.column : 'name'
    ) as SortColumn;
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';

    const claims = await storageCaller(ctx, req);
    const rows = await runAs(ctx, claims, (sql) => objectsUnder(sql, bucket, prefix.name, SCAN_CAP));
    // The search matches the start of an entry's own name, without case; an empty search keeps
    // everything.
    const entries = entriesOf(rows, prefix.name).filter((e) => e.name.toLowerCase().startsWith(search));
    entries.sort((a, b) => {
      // Sorting by name leaves d at 0, so the name decides, as it does between equal times.
      // Descending turns both comparisons round, which puts folders last when sorting by time.
      const d = column === 'name' ? 0 : timeOf(a[column]) - timeOf(b[column]);
      const byName = a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      return (descending ? -1 : 1) * (d || byName);
    });
    return reply.code(200).send(entries.slice(offset, offset + limit));
  };
}

export function registerListObjects(app: FastifyInstance, deps: StorageDeps): void {
  app.post('/object/list/:bucket', { schema: { params: bucketParams } }, listObjects(deps));
}
