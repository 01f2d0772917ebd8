/** The endpoints that name their action in `?action=`: its schema and its lookup. */
import { problems } from '../errors.js';

export const actionQuery = {
  type: 'object',
  properties: { action: { type: 'string', maxLength: 64 } },
} as const;

/** The named action, or a 400 for a name the table does not hold (not even an inherited one). */
export function actionNamed<A>(table: Record<string, A>, name: string): A {
  const action = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!action) throw problems.unknownAction(name);
  return action;
}
