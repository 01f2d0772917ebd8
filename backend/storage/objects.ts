import type { QueryResult, Sql, Statement } from '../db/database.js';

/** What the service records about an object's content, in the hosted service's member names. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  /** The file holding the object's bytes; null on rows older than versions, whose file is their id. */
  version: string | null;
}

/** Where the bytes an object row describes are kept. */
export function fileOf(row: Pick<ObjectRow, 'id' | 'version'>): string {
  return row.version ?? row.id;
}

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at, version';
const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

export async function findBucket(sql: Sql, id: string): Promise<BucketRow | undefined> {
  const r = await sql.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
  return r.rows[0];
}

export async function listBuckets(sql: Sql): Promise<BucketRow[]> {
  return (await sql.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`)).rows;
}

/** The object named `name`, where the current role can see it. */
export function objectNamed(bucket: string, name: string): Statement {
  return {
    text: `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    params: [bucket, name],
    prepare: true,
  };
}

export async function findObject(sql: Sql, bucket: string, name: string): Promise<ObjectRow | undefined> {
  const { text, params } = objectNamed(bucket, name);
  return (await sql.query<ObjectRow>(text, params)).rows[0];
}

/** The subset of `names` the current role can read. */
export async function visibleNames(sql: Sql, bucket: string, names: readonly string[]): Promise<Set<string>> {
  const r = await sql.query<{ name: string }>(
    `select name from storage.objects
     where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))`,
    [bucket, JSON.stringify(names)],
  );
  return new Set(r.rows.map((row) => row.name));
}

export interface NewObject {
  /** The file the bytes were written to: a new row takes it as its id too, a replaced one keeps its own. */
  id: string;
  bucket: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata;
}

/** Why a bucket turned an object away before its row was written. */
export type Refusal = 'bucket' | 'size' | 'mime';

export interface Recorded {
  refusal: Refusal | null;
  /** The object's id once its row is written; null where nothing was. */
  id: string | null;
  /** The file an overwrite took the row away from, now named by no row. */
  replaced: string | null;
}

// The bucket's own checks: it exists, the size limit, the allowed types ("image/*" admits any image).
const VERDICT = `select case
    when b.id is null then 'bucket'
    when b.file_size_limit is not null and $2::bigint > b.file_size_limit then 'size'
    when cardinality(b.allowed_mime_types) > 0 and not exists (
      select 1 from unnest(b.allowed_mime_types) a, lateral (select lower(btrim(a, E' \\t\\r\\n'))) r(rule)
      where case when r.rule like '%/*' then starts_with($3, left(r.rule, -1)) else $3 = r.rule end
    ) then 'mime'
  end as refusal
  from (values (1)) one left join storage.buckets b on b.id = $1`;

const INSERT = `insert into storage.objects (id, bucket_id, name, owner, metadata, version)
  select $4::uuid, $1, $5, $6::uuid, $7::jsonb, $4 from verdict where refusal is null`;

/** The statement of one step of recording an upload, and what its answer says. */
export interface Recording {
  statement: Statement;
  recorded(result: QueryResult<unknown>): Recorded;
}

/**
 * One step of recording an upload, checking the bucket as it writes; a refused object
 * writes nothing. `new` writes only where the name is free and gives nothing back, so that
 * only the insert's row-level rules are asked, and no reason when it writes nothing;
 * `replace` also takes an existing row, which keeps its id, takes the new metadata and
 * points at the new file, and names the file it pointed at before (the row is locked as
 * it is updated, so of two overwrites at once each names the other's file or the older
 * one, never its own); `check` gives the bucket's refusal alone.
 */
export function recordObject(obj: NewObject, step: 'new' | 'replace' | 'check'): Recording {
  const checks = [obj.bucket, obj.metadata.size, baseType(obj.metadata.mimetype)];
  const refusalOf = (r: QueryResult<unknown>) =>
    (r.rows[0] as { refusal: Refusal | null } | undefined)?.refusal ?? null;
  if (step === 'check') {
    return {
      statement: { text: VERDICT, params: checks, prepare: true },
      recorded: (v) => ({ refusal: refusalOf(v), id: null, replaced: null }),
    };
  }
  const params = [...checks, obj.id, obj.name, obj.owner, JSON.stringify(obj.metadata)];
  if (step === 'new') {
    return {
      statement: {
        text: `with verdict as (${VERDICT}) ${INSERT} on conflict do nothing`,
        params,
        prepare: true,
      },
      recorded: (w) => ({ refusal: null, id: w.affectedRows === 1 ? obj.id : null, replaced: null }),
    };
  }
  const text = `with verdict as (${VERDICT}),
    written as (
      ${INSERT}
      on conflict (bucket_id, name) do update
      set owner = excluded.owner, metadata = excluded.metadata, version = excluded.version,
        replaced_version = coalesce(storage.objects.version, storage.objects.id::text),
        updated_at = now(), last_accessed_at = now()
      returning id, replaced_version
    )
    select v.refusal, w.id, w.replaced_version from verdict v left join written w on true`;
  return {
    statement: { text, params, prepare: true },
    recorded: (r) => {
      const row = r.rows[0] as
        { refusal: Refusal | null; id: string | null; replaced_version: string | null } | undefined;
      return { refusal: row?.refusal ?? null, id: row?.id ?? null, replaced: row?.replaced_version ?? null };
    },
  };
}

/** "image/jpeg" of "Image/JPEG; charset=binary", as a bucket's allowed types are compared. */
export function baseType(mimetype: string): string {
  return mimetype.split(';')[0]!.trim().toLowerCase();
}

/** Deletes the named objects the current role may delete; gives the removed rows. */
export async function deleteObjects(
  sql: Sql,
  bucket: string,
  names: readonly string[],
): Promise<ObjectRow[]> {
  const r = await sql.query<ObjectRow>(
    `delete from storage.objects
     where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
     returning ${OBJECT_COLUMNS}`,
    [bucket, JSON.stringify(names)],
  );
  return r.rows;
}

/** Objects under a folder prefix (in folder form, "" for the top), in name order. */
export async function objectsUnder(
  sql: Sql,
  bucket: string,
  prefix: string,
  cap: number,
): Promise<ObjectRow[]> {
  const r = await sql.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects
     where bucket_id = $1 and left(name, length($2)) = $2
     order by name collate "C" limit $3`,
    [bucket, prefix, cap],
  );
  return r.rows;
}

/** Of these files, those that no object row names. */
export async function unnamedFiles(sql: Sql, files: readonly string[]): Promise<string[]> {
  const r = await sql.query<{ file: string }>(
    `select f.file from jsonb_array_elements_text($1::jsonb) f(file)
     where not exists (select 1 from storage.objects o where o.version = f.file)
       and not exists (select 1 from storage.objects o where o.id = f.file::uuid and o.version is null)`,
    [JSON.stringify(files)],
  );
  return r.rows.map((row) => row.file);
}
