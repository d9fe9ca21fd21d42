import { describe, expect, it } from 'vitest';
import { isDatabaseBusy } from './startupFailure';

class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
}

describe('isDatabaseBusy', () => {
  it.each([
    [new DOMException('Access Handles cannot be created', 'NoModificationAllowedError'), true],
    [new DatabaseBusyError('held by another tab'), true],
    [new Error('open failed', { cause: { name: 'NoModificationAllowedError', message: '' } }), true],
    [new Error('SQLITE_CANTOPEN: unable to open database file'), false],
    [new DOMException('quota', 'QuotaExceededError'), false],
    [undefined, false],
    ['a text', false],
  ])('%s: %s', (error, busy) => {
    expect(isDatabaseBusy(error)).toBe(busy);
  });
});
