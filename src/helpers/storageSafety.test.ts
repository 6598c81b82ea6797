import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/fs';
import { isStorageFull } from './storageSafety';

describe('a full storage is recognised in every browser\'s words', () => {
  it.each<[string, unknown, boolean]>([
    ['Chromium, writable stream', new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'), true],
    ['Chromium and Safari, storage', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    ['older Safari', Object.assign(new Error('QUOTA_EXCEEDED_ERR: DOM Exception 22: An attempt was made to add something to storage that exceeded the quota.'), { code: 22 }), true],
    ['through a camera reply, as text', 'RecordingFailed: QuotaExceededError: The quota has been exceeded.', true],
    ['the file system contract', new FileSystemError('QuotaExceeded', '/external/files/a.mp4: no room'), true],
    ['SQLite', new Error('SQLITE_FULL: database or disk is full'), true],
    ['a missing file', new FileSystemError('NotFound', '/external/files/a.mp4: not found'), false],
    ['a refused camera', new DOMException('Permission denied', 'NotAllowedError'), false],
    ['an unknown failure', new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'), false],
  ])('%s', (_label, error, full) => expect(isStorageFull(error)).toBe(full));
});
