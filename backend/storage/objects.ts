import type { Sql } from '../db/database.js';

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

const OBJECT_COLUMNS = 'id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at';
const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

export async function findBucket(sql: Sql, id: string): Promise<BucketRow | undefined> {
  const r = await sql.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
  return r.rows[0];
}

export async function listBuckets(sql: Sql): Promise<BucketRow[]> {
  return (await sql.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`)).rows;
}

export async function findObject(sql: Sql, bucket: string, name: string): Promise<ObjectRow | undefined> {
  const r = await sql.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return r.rows[0];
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
  bucket: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata;
}

/**
 * Records an object; with `replace` an existing one keeps its id and takes the new
 * metadata. Gives the object's id.
 */
export async function saveObject(sql: Sql, obj: NewObject, replace: boolean): Promise<string> {
  const conflict = replace
    ? `on conflict (bucket_id, name) do update
         set owner = excluded.owner, metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()`
    : '';
  const r = await sql.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3::uuid, $4::jsonb)
     ${conflict} returning id`,
    [obj.bucket, obj.name, obj.owner, JSON.stringify(obj.metadata)],
  );
  const id = r.rows[0]?.id;
  if (!id) throw new Error('insert into storage.objects returned no id');
  return id;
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
