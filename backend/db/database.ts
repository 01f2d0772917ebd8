/** One SQL connection surface shared by the embedded and the server-backed database. */
export interface QueryResult<T> {
  rows: T[];
  affectedRows: number;
}

export interface Statement {
  text: string;
  params: readonly unknown[];
  /** A text sent often and never generated: a server keeps it prepared on each connection. */
  prepare?: boolean;
  /**
   * A text column that may come back as a Buffer of its UTF-8 bytes, for a caller that
   * passes it on unread; a database that cannot do that gives the string.
   */
  bytes?: string | undefined;
}

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (schema files). */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * The statements in order in one transaction, committed unless one fails; for callers
   * that need no result to decide whether to commit. Optional: `transaction` does the same.
   */
  batch?(statements: readonly Statement[]): Promise<QueryResult<unknown>[]>;
  close(): Promise<void>;
}
