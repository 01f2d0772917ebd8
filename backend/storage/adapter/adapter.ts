/** Bytes written in place, as a file of their own that no row names yet. */
export interface StagedObject {
  /** The file the bytes were written to: the row that describes them names it. */
  readonly id: string;
  readonly size: number;
  /** A row names the bytes now: `discard` leaves them. */
  keep(): void;
  /** Drops the bytes unless they were kept. */
  discard(): Promise<void>;
}

/**
 * Where object bytes live. Files are named by ids the service makes, which object rows
 * record, never by a name from a request, so no caller-chosen text reaches the file system.
 */
export interface ObjectStore {
  stage(body: Buffer): Promise<StagedObject>;
  /** The file's bytes, or null where there is no such file. */
  read(file: string): Promise<Buffer | null>;
  remove(files: readonly string[]): Promise<void>;
  /** The files last written before `before` (milliseconds since the epoch), in batches. */
  filesWrittenBefore(before: number): AsyncIterable<string[]>;
  close(): Promise<void>;
}
