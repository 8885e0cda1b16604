/*
 * Checks that ElectrumError is a real Error with its own name in its string form, and that code
 * and data are kept as passed.
 */
import { expect, it } from 'vitest';
import { ElectrumError } from '../src/errors';

it('carries the server error under its own name, with code and data as sent', () => {
  const error = new ElectrumError('unknown method', -32601, { method: 'x' });
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('ElectrumError');
  expect(String(error)).toBe('ElectrumError: unknown method');
  expect([error.code, error.data]).toEqual([-32601, { method: 'x' }]);
  expect(new ElectrumError('bare').code).toBeUndefined();
});
