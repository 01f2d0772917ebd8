/*
 * Checks that `genericError` gives each API surface its own code field, with a 400 blaming the
 * request and a 500 the service; other body fields are not compared.
 */
import { describe, expect, it } from 'vitest';
import { genericError } from './errors.js';

describe('errors raised outside a handler', () => {
  it.each([
    ['rest', 400, { code: 'PGRST102' }],
    ['rest', 500, { code: 'XX000' }],
    ['auth', 400, { error_code: 'bad_json' }],
    ['auth', 500, { error_code: 'unexpected_failure' }],
    ['storage', 400, { code: 'InvalidRequest' }],
    ['storage', 500, { code: 'InternalError' }],
  ] as const)('%s %i carries a code that says whose fault it is', (surface, status, fields) => {
    const e = genericError(surface, status, 'm');
    expect(e.status).toBe(status);
    expect(e.body).toMatchObject(fields);
  });
});
