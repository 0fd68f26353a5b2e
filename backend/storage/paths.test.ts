// Object keys and bucket names that may, and may not, name a file on disk.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isValidBucketName, isValidKey, objectFile } from './paths.ts';

describe('object keys', () => {
  // The length limit counts per segment: 255 letters plus "/x" pass, 256 in one segment fail. A
  // trailing slash fails because splitting "folder/" leaves an empty last segment, and "å" fails
  // because \w matches ASCII only.
  it.each([
    ['current/vr2025.gpx', true],
    ['km-120/2026-06-01 10.15 (1).jpg', true],
    ['translations.json', true],
    ['a'.repeat(255) + '/x', true],
    ['', false],
    ['..', false],
    ['a/../b', false],
    ['./a', false],
    ['/etc/passwd', false],
    ['a//b', false],
    ['folder/', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['a\nb', false],
    ['kåsan.jpg', false],
    ['a'.repeat(256), false],
  ])('%j is valid: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });

  it('puts a valid key inside its bucket folder and refuses the rest', () => {
    expect(objectFile('/data/storage', 'gpx', 'current/a.gpx')).toBe(
      path.join('/data/storage/gpx/current/a.gpx'),
    );
    // The key check stops the first call. The second has a valid key, so its error comes from the
    // bucket name check in bucketFolder.
    expect(() => objectFile('/data/storage', 'gpx', '../jwt-secret')).toThrow();
    expect(() => objectFile('/data/storage', '..', 'jwt-secret')).toThrow();
  });
});

describe('bucket names', () => {
  // The first character must be a letter or digit, which rules out both ".staging" and "..".
  it.each([
    ['checkpoint-photos', true],
    ['gpx', true],
    ['.staging', false],
    ['..', false],
    ['a/b', false],
    ['', false],
  ])('%j is valid: %s', (name, valid) => {
    expect(isValidBucketName(name)).toBe(valid);
  });
});
