import { RestErrors } from './errors.js';
import type { DbFunction, Parameter } from './functions.js';

/**
 * Which overload a call means. `named` gives the argument names the request carries
 * (body keys or query keys); `whole` passes the body itself as the one json argument.
 */
export type Call =
  | { fn: DbFunction; kind: 'named'; params: Parameter[] }
  | { fn: DbFunction; kind: 'whole'; param: Parameter };

const JSON_TYPES = new Set(['json', 'jsonb']);

function onlyJsonParam(fn: DbFunction, unnamed: boolean): Parameter | undefined {
  const [p, ...rest] = fn.params;
  if (!p || rest.length || !JSON_TYPES.has(p.type)) return undefined;
  return !unnamed || p.name === '' ? p : undefined;
}

function takesNames(fn: DbFunction, names: readonly string[]): Parameter[] | undefined {
  // a parameter without a name cannot be given by name, even when it has a default
  if (fn.params.some((p) => p.name === '')) return undefined;
  const byName = new Map(fn.params.map((p) => [p.name, p]));
  if (names.some((n) => n === '' || !byName.has(n))) return undefined;
  if (fn.params.some((p) => !p.optional && !names.includes(p.name))) return undefined;
  // in the function's own order, so that a call reads like its declaration
  return fn.params.filter((p) => names.includes(p.name));
}

function signature(fn: DbFunction): string {
  return `public.${fn.name}(${fn.params.map((p) => (p.name ? `${p.name} => ${p.type}` : p.type)).join(', ')})`;
}

function notFound(name: string, names: readonly string[], overloads: DbFunction[]): never {
  throw RestErrors.functionNotFound(
    name,
    names,
    overloads[0]?.params.map((p) => p.name),
  );
}

function pick(found: Call[]): Call | undefined {
  if (found.length > 1) {
    throw RestErrors.ambiguousFunction(found.map((c) => signature(c.fn)));
  }
  return found[0];
}

/**
 * Resolves a call the way the hosted service does: by the argument names given, else a
 * function whose one parameter is an unnamed json or jsonb value takes the whole body.
 * With `singleObject` a function of one json or jsonb parameter takes it, named or not.
 */
export function resolveCall(
  name: string,
  overloads: DbFunction[],
  names: readonly string[],
  options: { singleObject: boolean; bodyIsObject: boolean },
): Call {
  const whole = (unnamed: boolean) =>
    overloads.flatMap((fn): Call[] => {
      const param = onlyJsonParam(fn, unnamed);
      return param ? [{ fn, kind: 'whole', param }] : [];
    });
  if (options.singleObject) return pick(whole(false)) ?? notFound(name, names, overloads);
  const named = options.bodyIsObject
    ? overloads.flatMap((fn): Call[] => {
        const params = takesNames(fn, names);
        return params ? [{ fn, kind: 'named', params }] : [];
      })
    : [];
  return pick(named) ?? pick(whole(true)) ?? notFound(name, names, overloads);
}
