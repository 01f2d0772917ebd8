/** Bytes written in place under a fresh id that no row names yet. */
export interface StagedObject {
  /** The id the bytes were written under: a new object's row takes it. */
  readonly id: string;
  readonly size: number;
  /**
   * Makes the bytes the content of the object `id`: nothing to do for the staged id itself,
   * else they replace what that object held in one atomic step.
   */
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
