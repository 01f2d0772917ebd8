/** The administration screen's state, and what its views may ask of the screen. */
import type { AdminOverview } from '../../services/admin-api.js';
import type { AuditList } from './rules.js';

export interface AdminState {
  overview: AdminOverview | null;
  loadError: string | null;
  /** The key of the action under way; every other button waits for it. */
  busy: string | null;
  message: { kind: 'ok' | 'error'; text: string } | null;
  /** A temporary password, on screen once, until dismissed. */
  temp: { email: string; password: string; mailError?: string } | null;
  /** The action waiting for its confirmation. */
  confirm: string | null;
  /** The project whose name is being edited. */
  editing: number | null;
  /** The trail as far as it has been paged in, and how the read of older lines went. */
  audit: AuditList & { loading: boolean; error: string | null };
}

export const newState = (): AdminState => ({
  overview: null,
  loadError: null,
  busy: null,
  message: null,
  temp: null,
  confirm: null,
  editing: null,
  audit: { lines: [], more: false, loading: false, error: null },
});

export interface AdminUi {
  s: AdminState;
  now: number;
  /** The signed-in administrator, who may not disable or demote their own account. */
  selfId: string;
  /** Runs an action at the server, then reads everything again; `okText` is told on success. */
  run(key: string, action: string, body: Record<string, unknown>, okText: string): void;
  ask(key: string | null): void;
  edit(projectId: number | null): void;
  dismissPassword(): void;
  uploadLogo(file: File | null | undefined): void;
  refuse(text: string): void;
  showOlderAudit(): void;
}

/** The values of a submitted form, by field name, as text. */
export function formValues(e: Event): Record<string, string> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form)) if (typeof v === 'string') out[k] = v;
  return out;
}
