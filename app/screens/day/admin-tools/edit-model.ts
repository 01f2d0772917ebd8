/** A saved record's answers written back into the form it was captured with. */
import { getResultVal } from '../../../../model/fields.js';
import { readResults } from '../../../../model/rows.js';
import type { FormField } from '../form/fields.js';

/** Each field shows its stored answer where there is one, else what a new scan would show. */
export function editModel(model: readonly FormField[], results: unknown): FormField[] {
  const stored = readResults(results);
  return model.map((ff) => {
    const answer = Object.hasOwn(stored, ff.field.name) ? getResultVal(stored[ff.field.name]) : '';
    return answer === '' ? ff : { ...ff, prefill: answer };
  });
}
