/** Bytes written aside, not yet reachable under any object id. */
export interface StagedObject {
  readonly size: number;
  /** Makes the bytes the content of the object `id`, replacing what it held. */
  commit(id: string): Promise<void>;
  /** Drops the bytes; safe to call after a failed or a successful commit. */
  discard(): Promise<void>;
}

export interface StoredObject {
  size: number;
  read(): Promise<Buffer>;
}

/**
 * Where object bytes live. Objects are addressed by the id of their metadata row only,
 * never by a name from a request, so no caller-chosen text reaches the file system.
 */
export interface ObjectStore {
  stage(body: Buffer): Promise<StagedObject>;
  open(id: string): Promise<StoredObject | null>;
  remove(ids: readonly string[]): Promise<void>;
  close(): Promise<void>;
}
