/** Who performs an administration action, as the audit trail records it. */
export interface Actor {
  /** The acting account; null for the command line, which works with the service key alone. */
  id: string | null;
  email: string;
  via: 'web' | 'command line';
}

export const COMMAND_LINE: Actor = { id: null, email: '', via: 'command line' };
