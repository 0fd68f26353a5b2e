// Serves the built application: files from the build folder, and index.html for client-side routes.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Keys are lower-case extensions with their dot, the form in which `contentTypeFor` looks them up.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.gpx': 'application/gpx+xml',
  '.pmtiles': 'application/octet-stream',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentTypeFor(file: string): string {
  // "MAP.PNG" is looked up as ".png". An unknown extension gets the general binary type, which
  // browsers download instead of showing.
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A folder stands for its own index.html. Any error from `stat` counts as absent, so the caller
 * chooses between the page and a 404.
 */
async function fileIfExists(file: string): Promise<{ file: string; size: number } | null> {
  try {
    const stat = await fs.stat(file);
    if (stat.isFile()) return { file, size: stat.size };
    if (stat.isDirectory()) return fileIfExists(path.join(file, 'index.html'));
  } catch {
    // not there
  }
  return null;
}

/** Parses a single "bytes=a-b" range; null when absent or not satisfiable as one range. */
function parseRange(header: string | null, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'invalid';
  const [, a, b] = match;
  let start: number;
  let end: number;
  // No first number means the last b bytes: "bytes=-500" of a 2000-byte file gives 1500 to 1999.
  // When more is asked for than exists, the start stops at 0.
  if (a === '') {
    if (b === '') return 'invalid';
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    // An end past the file is cut to the last byte: "bytes=10-9999" of 14 bytes gives 10 to 13.
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  // An empty file has no byte to start at, so each range on it ends here.
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

export async function serveStatic(req: Request, staticDir: string, pathname: string): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return new Response('Method not allowed', { status: 405 });
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return new Response('Bad request', { status: 400 });
  }
  const root = path.resolve(staticDir);
  // Normalizing from "/" swallows leading dots: "/../../etc/passwd" becomes "/etc/passwd", and the
  // "." in front makes it relative to the build folder.
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // The separator is part of the test, so a sibling such as "dist-old" does not count as inside
  // "dist".
  if (target !== root && !target.startsWith(root + path.sep))
    return new Response('Not found', { status: 404 });

  let found = await fileIfExists(target);
  // "/standings" has no extension and falls back to the page. "/assets/missing.js" stays a 404, so
  // a script request is not answered with HTML.
  const isRoute = !path.extname(decoded);
  if (!found && isRoute) found = await fileIfExists(path.join(root, 'index.html'));
  if (!found) return new Response('Not found', { status: 404 });

  const headers: Record<string, string> = {
    'content-type': contentTypeFor(found.file),
    'accept-ranges': 'bytes',
    // Hashed build assets never change; everything else is checked on each load.
    'cache-control': decoded.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  const range = parseRange(req.headers.get('range'), found.size);
  if (range === 'invalid') {
    // The 416 reply names the real size, so the client can ask again with a range that fits.
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${found.size}` } });
  }
  const handle = await fs.open(found.file, 'r');
  try {
    const start = range?.start ?? 0;
    const end = range?.end ?? found.size - 1;
    // Both ends are inclusive, hence the added 1. An empty file has end -1 and so length 0.
    const length = Math.max(0, end - start + 1);
    const buffer = Buffer.alloc(length);
    // HEAD skips the read but still reports the length that a GET would have.
    if (req.method === 'GET' && length > 0) await handle.read(buffer, 0, length, start);
    headers['content-length'] = String(length);
    if (range) headers['content-range'] = `bytes ${start}-${end}/${found.size}`;
    return new Response(req.method === 'HEAD' ? null : buffer, { status: range ? 206 : 200, headers });
  } finally {
    await handle.close();
  }
}
