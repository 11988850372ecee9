/*
 * Pins which SPP connect failures isRetryableSppFailure accepts: either the code or the message
 * can qualify, but only on a PlatformError.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/serial-channel';
import { isRetryableSppFailure } from './bluetooth-serial-channel';

describe('an SPP connect failure worth another attempt', () => {
  // The code match ignores case. The two IO rows qualify by message alone, while the plain Error
  // is rejected although its text matches.
  it.each([
    ['a refused connection (any case)', new PlatformError('connection_failed', 'x'), true],
    ['a socket the device closed', new PlatformError('IO', 'read failed, socket might closed or timeout'), true],
    ['a failed service lookup', new PlatformError('IO', 'Service discovery failed'), true],
    ['a missing permission', new PlatformError('NO_PERMISSION', 'Bluetooth connect denied'), false],
    ['another bridge failure', new PlatformError('NOT_FOUND', 'no such device'), false],
    ['an error that did not come from the bridge', new Error('read failed'), false],
  ])('%s', (_, error, retryable) => {
    expect(isRetryableSppFailure(error)).toBe(retryable);
  });
});
