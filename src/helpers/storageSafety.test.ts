/*
 * Runs isStorageFull over a table of failures, both full-storage errors and unrelated ones that
 * must not be taken for them. The rows arrive as DOMExceptions, plain errors, file system errors
 * and bare strings, so that the checks by error class, name, numeric code and message text are
 * each exercised.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/fs';
import { isStorageFull } from './storageSafety';

// The error name alone does not settle it: InvalidStateError and UnknownError each occur with both
// results, and there the message decides. A new wording in the pattern should therefore get a row
// here, and the rows expecting false keep the pattern from growing too wide.
describe("a full storage is recognised in every browser's words", () => {
  // Each row holds a label, the failure and the expected answer. Some rows pass by one route only:
  // "no room" matches no pattern, so the QuotaExceeded code must decide, and the error with the
  // message "Failed" is recognised by its name. The FileSystemError with code Other gets past the
  // code check and is recognised by its text.
  it.each<[string, unknown, boolean]>([
    [
      'Chromium, writable stream',
      new DOMException(
        'The operation failed because it would cause the application to exceed its storage quota.',
        'QuotaExceededError',
      ),
      true,
    ],
    [
      'Chromium and Safari, storage',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
    ],
    [
      'older Safari',
      Object.assign(
        new Error(
          'QUOTA_EXCEEDED_ERR: DOM Exception 22: An attempt was made to add something to storage that exceeded the quota.',
        ),
        { code: 22 },
      ),
      true,
    ],
    [
      'through a camera reply, as text',
      'RecordingFailed: QuotaExceededError: The quota has been exceeded.',
      true,
    ],
    [
      'the file system contract',
      new FileSystemError('QuotaExceeded', '/external/files/a.mp4: no room'),
      true,
    ],
    ['SQLite', new Error('SQLITE_FULL: database or disk is full'), true],
    [
      'Chromium, sync access handle',
      new DOMException(
        "Failed to execute 'write' on 'FileSystemSyncAccessHandle': No space available for this operation",
        'QuotaExceededError',
      ),
      true,
    ],
    [
      'Chromium, on a full disk',
      new DOMException('No space available for this operation', 'InvalidStateError'),
      true,
    ],
    [
      'Chromium, unknown',
      new DOMException('No space available for this operation', 'UnknownError'),
      true,
    ],
    [
      'Chromium, through the file system contract',
      new FileSystemError('Other', '/tmp/a.mp4: No space available for this operation'),
      true,
    ],
    [
      'Firefox, by name',
      Object.assign(new Error('Failed'), { name: 'NS_ERROR_FILE_NO_DEVICE_SPACE' }),
      true,
    ],
    ['Firefox, as text', 'Error: NS_ERROR_FILE_NO_DEVICE_SPACE', true],
    [
      'Firefox, storage',
      new DOMException(
        'The current transaction exceeded its quota limitations.',
        'QuotaExceededError',
      ),
      true,
    ],
    [
      'Safari, legacy code only',
      Object.assign(
        new Error('An attempt was made to add something to storage that exceeded the quota.'),
        { code: 22 },
      ),
      true,
    ],
    [
      'FFmpeg, a full disk',
      'Error writing trailer of temp-%03d.mp4: No space left on device',
      true,
    ],
    [
      'a write that failed for no stated reason',
      new DOMException('An I/O error occurred.', 'InvalidStateError'),
      false,
    ],
    ['a missing file', new FileSystemError('NotFound', '/external/files/a.mp4: not found'), false],
    ['a refused camera', new DOMException('Permission denied', 'NotAllowedError'), false],
    [
      'an unknown failure',
      new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'),
      false,
    ],
  ])('%s', (_label, error, full) => expect(isStorageFull(error)).toBe(full));
});
