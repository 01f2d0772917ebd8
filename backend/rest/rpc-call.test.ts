/*
 * Exercises `resolveCall` on small hand-built overload lists, with no database involved. The
 * success cases compare the chosen overload by identity, so the fixtures are shared constants,
 * while the refusal cases go through `codeOf`, which reduces a thrown `ServiceError` to its code.
 * The last test checks the full error body, since the wording depends on the names given and on
 * the first overload.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors.js';
import type { DbFunction, Parameter } from './functions.js';
import { resolveCall } from './rpc-call.js';

const p = (name: string, type = 'integer', optional = false): Parameter => ({
  name,
  type,
  optional,
  variadic: false,
});
/**
 * Only `name` and `params` influence the resolution; `returns` and `volatile` are there to satisfy
 * the type.
 */
const fn = (...params: Parameter[]): DbFunction => ({
  name: 'f',
  params,
  returns: { kind: 'scalar', set: false },
  volatile: true,
});

const byNames = fn(p('a'), p('b', 'integer', true));
const unnamedJson = fn(p('', 'jsonb'));
const namedJson = fn(p('payload', 'json'));
const textX = fn(p('x', 'text'));
const intX = fn(p('x'));

/**
 * Returns undefined when nothing is thrown, so a call that wrongly succeeds fails the comparison
 * with a code; errors of other kinds are rethrown.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (e) {
    if (e instanceof ServiceError) return String(e.body.code);
    throw e;
  }
  return undefined;
}

describe('resolveCall', () => {
  const plain = { singleObject: false, bodyIsObject: true };
  it.each([
    ['every required name given', [byNames], ['a'], byNames, ['a']],
    ['an optional one too', [byNames], ['b', 'a'], byNames, ['a', 'b']],
    ['a named overload before the whole-body fallback', [unnamedJson, byNames], ['a'], byNames, ['a']],
    ['unknown names fall back to the whole body', [byNames, unnamedJson], ['zz'], unnamedJson, undefined],
  ] as const)('%s', (_name, overloads, names, want, params) => {
    // The spread gives `resolveCall` a mutable array, because `as const` makes the lists in the
    // case table readonly.
    const call = resolveCall('f', [...overloads], names, plain);
    expect(call.fn).toBe(want);
    if (call.kind === 'named') expect(call.params.map((x) => x.name)).toEqual(params);
    else expect(params).toBeUndefined();
  });

  it('passes the whole body to one json parameter, named or not, when asked to', () => {
    const asked = { singleObject: true, bodyIsObject: true };
    // `byNames` would match `a`, but `singleObject` skips matching by name and looks only for a
    // lone json or jsonb parameter.
    expect(resolveCall('f', [byNames, namedJson], ['a'], asked)).toMatchObject({
      kind: 'whole',
      fn: namedJson,
    });
    expect(codeOf(() => resolveCall('f', [byNames], ['a'], asked))).toBe('PGRST202');
  });

  // An empty name never matches by name, and an integer parameter is no whole-body fallback
  // either, so both unnamed cases end as not found. The two overloads of `x` both match, and
  // `pick` throws before the fallback is tried.
  it.each([
    ['no overload at all', [], ['a'], plain, 'PGRST202'],
    ['a required name missing', [byNames], ['b'], plain, 'PGRST202'],
    ['an unnamed parameter given by name', [fn(p(''))], [''], plain, 'PGRST202'],
    ['an unnamed optional parameter left out', [fn(p('', 'integer', true))], [], plain, 'PGRST202'],
    [
      'a body that is no object, without a json fallback',
      [byNames],
      [],
      { ...plain, bodyIsObject: false },
      'PGRST202',
    ],
    ['two overloads with the same names', [textX, intX], ['x'], plain, 'PGRST203'],
  ] as const)('refuses %s', (_name, overloads, names, options, code) => {
    expect(codeOf(() => resolveCall('f', [...overloads], names, options))).toBe(code);
  });

  it('names the arguments it searched for, sorted, and the nearest signature', () => {
    try {
      resolveCall('f', [byNames], ['z', 'c'], plain);
      expect.unreachable();
    } catch (e) {
      // The names went in as z, c and come back sorted; the hint lists the parameters of the first
      // overload, optional ones included.
      expect((e as ServiceError).body).toEqual({
        code: 'PGRST202',
        message: 'Could not find the function public.f(c, z) in the schema cache',
        details:
          'Searched for the function public.f with parameters c, z or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.f(a, b)',
      });
    }
  });
});
