/** The web server's deletion of a whole project: a password check, then the deletion itself. */
import { postJson, type WebOptions, type WebReply } from './web-api.js';

export type ResetAction = 'verify' | 'reset';

/** Both steps carry the password: the server checks it again before it deletes anything. */
export const resetRequest = (
  action: ResetAction,
  projectId: number,
  password: string,
  token: string | null,
  opts: WebOptions = {},
): Promise<WebReply> => postJson('/reset-data.php', { action, project_id: projectId, password }, token, opts);
