// Names of buckets and objects, and where their bytes live on disk. Object keys follow the hosted
// service's rules (ASCII letters, digits and a few marks, "/" between folders) and are refused when
// they could leave their bucket's folder: no "." or ".." segment, no leading "/", no empty segment,
// no backslash or NUL. The disk path is checked once more after it is built.
import path from 'node:path';

const BUCKET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;
// The characters the hosted service accepts in a key.
const KEY_CHARACTERS = /^[\w/!\-.*'() &$@=;:+,?]+$/;
const MAX_KEY_LENGTH = 1024;
// Most file systems refuse longer names.
const MAX_SEGMENT_BYTES = 255;

export function isValidBucketName(name: string): boolean {
  return BUCKET_NAME.test(name);
}

export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !KEY_CHARACTERS.test(key)) return false;
  return key
    .split('/')
    .every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES,
    );
}

/** A folder prefix for listing: a key, or nothing for the bucket's top level. */
export function isValidPrefix(prefix: string): boolean {
  return prefix === '' || isValidKey(prefix);
}

export function bucketFolder(storageDir: string, bucket: string): string {
  if (!isValidBucketName(bucket)) throw new Error('invalid bucket name');
  return path.join(path.resolve(storageDir), bucket);
}

/** The file holding an object's bytes; throws when the key is not a valid key. */
export function objectFile(storageDir: string, bucket: string, key: string): string {
  if (!isValidKey(key)) throw new Error('invalid object key');
  const folder = bucketFolder(storageDir, bucket);
  const file = path.join(folder, ...key.split('/'));
  const relative = path.relative(folder, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error('object key leaves its bucket');
  }
  return file;
}
