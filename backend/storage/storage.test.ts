// The file service through supabase-js: upload with and without replacing, public reads with the
// stored type and cache control, listing, removal, row-level security on storage.objects, and
// object paths that try to leave their bucket.
import http from 'node:http';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendsUnderTest, startTestPlatform, type TestPlatform } from '../testing.ts';
import { signJwt } from '../keys.ts';

// Buckets and access rules of the tests' own, written as a migration would write them.
const FIXTURE = `
insert into storage.buckets (id, name, public) values
  ('course-files', 'course-files', true), ('photos', 'photos', true), ('vault', 'vault', false);
create policy "Accounts upload course files" on storage.objects
  for insert to authenticated with check (bucket_id = 'course-files');
create policy "Accounts replace course files" on storage.objects
  for update to authenticated using (bucket_id = 'course-files');
create policy "Accounts remove course files" on storage.objects
  for delete to authenticated using (bucket_id = 'course-files');
create policy "Public files are listed by everybody" on storage.objects
  for select using (bucket_id in ('course-files', 'photos'));
create policy "Anybody adds a photo" on storage.objects
  for insert to anon, authenticated with check (bucket_id = 'photos');
create policy "Owners read their private files" on storage.objects
  for select to authenticated using (bucket_id = 'vault' and owner = (select auth.uid()));
create policy "Owners add private files" on storage.objects
  for insert to authenticated with check (bucket_id = 'vault' and owner = (select auth.uid()));
`;

/**
 * Shared by all backends in this file, so each sign-up uses a new address: control.1, control.2
 * and so on.
 */
let counter = 0;
/**
 * Signs up a new user and returns a second client that carries the session's access token, so its
 * requests run as that user. It relies on sign-up returning a session at once.
 */
async function account(platform: TestPlatform): Promise<SupabaseClient> {
  const { data, error } = await platform
    .client()
    .auth.signUp({ email: `control.${++counter}@example.org`, password: 'course files 1' });
  if (error) throw error;
  return platform.client(data.session!.access_token);
}

/** A request sent exactly as written, without the URL clean-up fetch would do. */
function rawRequest(
  platform: TestPlatform,
  method: string,
  rawPath: string,
  body = 'x',
): Promise<{ status: number; body: string }> {
  // Only host and port are taken from the parsed URL. The path goes to http.request as a plain
  // string, because fetch would already resolve "..", and "%2e%2e" too, before sending.
  const url = new URL(platform.url);
  return new Promise((resolve, reject) => {
    // The service key goes along so that a refusal is about the path and not about the caller's
    // rights.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        headers: {
          apikey: platform.serviceKey,
          authorization: `Bearer ${platform.serviceKey}`,
          'content-type': 'text/plain',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // A GET ends without a body, whatever the body argument holds.
    req.end(method === 'GET' ? undefined : body);
  });
}

/**
 * Walks the whole tree. An entry's name is only its last part, so it is joined to parentPath to
 * give the full path, and directories are left out.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

// Each backend gets one platform that all its tests share. Stored objects stay from test to test,
// so a new test needs keys of its own; the listing test, for instance, expects exact names under
// archive.
describe.each(backendsUnderTest())('file service on %s', (kind) => {
  let platform: TestPlatform;
  let control: SupabaseClient;
  let storageDir: string;
  beforeAll(async () => {
    platform = await startTestPlatform(kind);
    // The buckets must exist before the first upload. Photos gets insert and select policies but
    // no update policy, and vault rows are visible only to their owner; the access tests below
    // depend on both.
    await platform.db.exec(FIXTURE);
    control = await account(platform);
    storageDir = path.join(platform.settings.dataDir, 'storage');
  });
  afterAll(async () => {
    // If the platform failed to start, the variable is still undefined and this hook runs all the
    // same, hence the optional call.
    await platform?.close();
  });

  describe('upload and public read', () => {
    // supabase-js sends bytes as the plain request body, with type and cache control in headers,
    // but wraps a Blob in a multipart form. The two cases therefore cover both ways of reading an
    // upload.
    it.each([
      ['raw bytes', (text: string) => new TextEncoder().encode(text)],
      ['a Blob sent as a form', (text: string) => new Blob([text], { type: 'application/gpx+xml' })],
    ])('stores %s with type and cache control and serves them back', async (_case, body) => {
      // Turns the case title into a valid key of its own: "raw bytes" becomes
      // current/raw-bytes.gpx.
      const key = `current/${_case.replace(/\W/g, '-')}.gpx`;
      const gpx = '<gpx version="1.1"><trk><name>Vessmark</name></trk></gpx>';
      const { data, error } = await control.storage
        .from('course-files')
        .upload(key, body(gpx), { contentType: 'application/gpx+xml', cacheControl: '60' });
      expect(error).toBeNull();
      expect(data).toMatchObject({ path: key, fullPath: `course-files/${key}`, id: expect.any(String) });
      // Reads the disk directly, which fixes the layout as storage, then bucket, then the key's
      // segments as folders.
      expect(await readFile(path.join(storageDir, 'course-files', ...key.split('/')), 'utf8')).toBe(gpx);

      // A plain fetch without key or token, as a public bucket must be readable by address alone.
      const response = await fetch(
        platform.client().storage.from('course-files').getPublicUrl(key).data.publicUrl,
      );
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/gpx+xml');
      // The client was given "60" in seconds; it is stored and served as a full max-age directive.
      expect(response.headers.get('cache-control')).toBe('max-age=60');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await response.text()).toBe(gpx);
    });

    it('serves a stored page as data, never as a page of the application', async () => {
      const page = '<script>document.title = "owned"</script>';
      await control.storage.from('course-files').upload('page.html', page, { contentType: 'text/html' });
      const response = await fetch(`${platform.url}/storage/v1/object/public/course-files/page.html`);
      expect(response.headers.get('content-type')).toBe('text/html');
      // The type stays text/html, so the browser would still render the page. The sandbox
      // directive is what separates it from the application's origin.
      expect(response.headers.get('content-security-policy')).toContain('sandbox');
      expect(await response.text()).toBe(page);
    });

    it('refuses to overwrite without upsert, and replaces with it', async () => {
      const files = control.storage.from('course-files');
      expect(
        (await files.upload('translations.json', '{"v":1}', { contentType: 'application/json' })).error,
      ).toBeNull();
      // No upsert option here, so the existing key is a conflict. The read that follows shows that
      // the refused upload left the first bytes in place.
      const { error } = await files.upload('translations.json', '{"v":2}');
      expect(error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
      const publicUrl = files.getPublicUrl('translations.json').data.publicUrl;
      expect(await (await fetch(publicUrl)).text()).toBe('{"v":1}');

      // Replacing covers the cache control as well as the bytes: the default from the first upload
      // gives way to max-age=0.
      const replaced = await files.upload('translations.json', '{"v":3}', {
        upsert: true,
        contentType: 'application/json',
        cacheControl: '0',
      });
      expect(replaced.error).toBeNull();
      const after = await fetch(publicUrl);
      expect(await after.text()).toBe('{"v":3}');
      expect(after.headers.get('cache-control')).toBe('max-age=0');

      // update sends a PUT, while upload with upsert sends a POST, so this is a separate route to
      // the same result.
      expect(
        (await files.update('translations.json', '{"v":4}', { contentType: 'application/json' })).error,
      ).toBeNull();
      expect(await (await fetch(publicUrl)).text()).toBe('{"v":4}');
    });

    it('answers not found for a missing object, a private bucket and a missing bucket', async () => {
      // The vault policy lets the account add its own file, so the note's 404 is about the private
      // bucket. All three addresses answer with the same status, which tells a reader nothing
      // about what exists.
      await control.storage.from('vault').upload('note.txt', 'hidden');
      for (const address of ['course-files/nothing-here.gpx', 'vault/note.txt', 'no-such-bucket/x.txt']) {
        const response = await fetch(`${platform.url}/storage/v1/object/public/${address}`);
        expect(response.status).toBe(404);
      }
    });
  });

  describe('access rules on storage.objects', () => {
    it('refuses a write the policies do not allow, and leaves no file behind', async () => {
      // A client without a token acts as anon, and the insert policy for course-files names only
      // authenticated.
      const { error } = await platform.client().storage.from('course-files').upload('current/evil.gpx', 'x');
      expect(error).toMatchObject({
        statusCode: '403',
        message: 'new row violates row-level security policy',
      });
      // The same refusal without the client library, to pin the exact JSON body. A second key
      // keeps the two file checks below apart.
      const response = await fetch(`${platform.url}/storage/v1/object/course-files/current/evil2.gpx`, {
        method: 'POST',
        headers: {
          apikey: platform.anonKey,
          authorization: `Bearer ${platform.anonKey}`,
          'content-type': 'text/plain',
        },
        body: 'x',
      });
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({
        statusCode: '403',
        error: 'Unauthorized',
        message: 'new row violates row-level security policy',
      });
      // A refused row must not leave bytes on disk, so both keys are looked up there.
      expect(existsSync(path.join(storageDir, 'course-files', 'current', 'evil.gpx'))).toBe(false);
      expect(existsSync(path.join(storageDir, 'course-files', 'current', 'evil2.gpx'))).toBe(false);
    });

    it('lets anybody add a photo but not replace one', async () => {
      const anon = platform.client().storage.from('photos');
      const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
      expect((await anon.upload('km-10/first.jpg', photo)).error).toBeNull();
      // With upsert, the existing row would have to be updated, and photos has no update policy,
      // so the insert policy alone is not enough.
      const replaced = await anon.upload('km-10/first.jpg', new Blob(['fake'], { type: 'image/jpeg' }), {
        upsert: true,
      });
      expect(replaced.error).toMatchObject({ statusCode: '403' });
      // Compares the bytes on disk, as a replacement written before the policy check would show up
      // here even though the call failed.
      const bytes = await readFile(path.join(storageDir, 'photos', 'km-10', 'first.jpg'));
      expect([...bytes]).toEqual([0xff, 0xd8, 0xff]);
    });

    it('refuses a caller whose token expired', async () => {
      // Signing with the platform's own secret makes the signature valid, so the token is refused
      // for its age alone. The trim matters because a trailing newline would count as part of the
      // key.
      const secret = (await readFile(path.join(platform.settings.dataDir, 'jwt-secret'), 'utf8')).trim();
      const token = await signJwt(
        { role: 'authenticated', sub: crypto.randomUUID() },
        secret,
        60,
        1_700_000_000,
      );
      const { error } = await platform.client(token).storage.from('course-files').upload('late.gpx', 'x');
      expect(error).toMatchObject({ message: 'jwt expired' });
      expect(existsSync(path.join(storageDir, 'course-files', 'late.gpx'))).toBe(false);
    });

    it('reads private files only through their owner', async () => {
      const owner = await account(platform);
      const stranger = await account(platform);
      expect((await owner.storage.from('vault').upload('mine.txt', 'only mine')).error).toBeNull();
      const { data } = await owner.storage.from('vault').download('mine.txt');
      expect(await data!.text()).toBe('only mine');
      const described = await owner.storage.from('vault').info('mine.txt');
      // "only mine" is 9 bytes long. No type was given on upload, so the client's default text
      // type is what was stored.
      expect(described.data).toMatchObject({
        name: 'mine.txt',
        size: 9,
        contentType: 'text/plain;charset=UTF-8',
      });
      expect((await owner.storage.from('vault').exists('mine.txt')).data).toBe(true);
      // The select policy hides the row from the stranger, so the file looks absent: exists gives
      // false and download gives 404, not 403.
      expect((await stranger.storage.from('vault').exists('mine.txt')).data).toBe(false);
      const { error } = await stranger.storage.from('vault').download('mine.txt');
      expect(error).toMatchObject({ status: 404 });
    });
  });

  describe('list and remove', () => {
    it('lists one folder level with sizes, times, sub-folders, search, order and paging', async () => {
      const files = control.storage.from('course-files');
      // Nothing is stored at archive/old itself; the folder exists only through the key of
      // 2023.gpx below it.
      await files.upload('archive/2024.gpx', 'a'.repeat(10));
      await files.upload('archive/2025.gpx', 'b'.repeat(25));
      await files.upload('archive/old/2023.gpx', 'c');
      await files.upload('archive/readme.txt', 'r');

      const { data, error } = await files.list('archive');
      expect(error).toBeNull();
      // Sorted by name, a folder takes its place among the files, so "old" stands before
      // readme.txt. Only time columns move folders to one end.
      expect(data!.map((e) => e.name)).toEqual(['2024.gpx', '2025.gpx', 'old', 'readme.txt']);
      const y2025 = data!.find((e) => e.name === '2025.gpx')!;
      expect(y2025.id).toEqual(expect.any(String));
      // Type and cache control were not passed, so these are the client's defaults, and the size
      // is the 25 repeated letters.
      expect(y2025.metadata).toMatchObject({
        size: 25,
        mimetype: 'text/plain;charset=UTF-8',
        cacheControl: 'max-age=3600',
      });
      expect(Date.parse(y2025.updated_at!)).not.toBeNaN();
      expect(data!.find((e) => e.name === 'old')).toMatchObject({
        id: null,
        metadata: null,
        updated_at: null,
      });

      // Descending by name, not by time: readme.txt, old, 2025.gpx, 2024.gpx, cut to the first
      // two. The trailing slash in the prefix must give the same folder as "archive" without it.
      const newestFirst = await files.list('archive/', {
        sortBy: { column: 'name', order: 'desc' },
        limit: 2,
      });
      expect(newestFirst.data!.map((e) => e.name)).toEqual(['readme.txt', 'old']);
      // Skips 2024.gpx and 2025.gpx and returns the remaining two of the four entries.
      const second = await files.list('archive', { limit: 2, offset: 2 });
      expect(second.data!.map((e) => e.name)).toEqual(['old', 'readme.txt']);
      // The search looks at entry names on this level only, so old/2023.gpx does not bring in
      // "old".
      const searched = await files.list('archive', { search: '202' });
      expect(searched.data!.map((e) => e.name)).toEqual(['2024.gpx', '2025.gpx']);
    });

    // Everybody may list course-files, so the two 400 cases fail on their body alone. The last
    // case sends valid JSON so that only the bucket can be the reason.
    it.each([
      ['a body that is not JSON', '{"prefix":', 400],
      [
        'an unknown sort column',
        JSON.stringify({ prefix: '', sortBy: { column: 'name; drop table x', order: 'asc' } }),
        400,
      ],
      ['a bucket that does not exist', '{}', 404],
    ])('refuses a listing with %s', async (_case, body, status) => {
      const bucket = status === 404 ? 'no-such-bucket' : 'course-files';
      const response = await fetch(`${platform.url}/storage/v1/object/list/${bucket}`, {
        method: 'POST',
        headers: {
          apikey: platform.anonKey,
          authorization: `Bearer ${platform.anonKey}`,
          'content-type': 'application/json',
        },
        body,
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ statusCode: String(status) });
    });

    it('removes objects and their bytes, answering what was removed', async () => {
      const files = control.storage.from('course-files');
      await files.upload('trash/a.gpx', 'a');
      await files.upload('trash/b.gpx', 'b');
      // With no delete policy for anon, the row is not matched, so the answer is an empty list and
      // not an error. The next removal still finds trash/a.gpx, which shows that it stayed.
      const refused = await platform.client().storage.from('course-files').remove(['trash/a.gpx']);
      expect(refused.data).toEqual([]);

      // A key that does not exist is left out of the answer and does not fail the others.
      const { data, error } = await files.remove(['trash/a.gpx', 'trash/b.gpx', 'trash/never.gpx']);
      expect(error).toBeNull();
      expect(data!.map((o) => o.name).sort()).toEqual(['trash/a.gpx', 'trash/b.gpx']);
      // The emptied folder must go from disk too, not just the two files in it.
      expect(existsSync(path.join(storageDir, 'course-files', 'trash'))).toBe(false);
      const response = await fetch(files.getPublicUrl('trash/a.gpx').data.publicUrl);
      expect(response.status).toBe(404);
      expect((await files.list('trash')).data).toEqual([]);
    });
  });

  describe('object paths', () => {
    // Plain and percent-encoded forms are both listed, because a check made before decoding would
    // miss the encoded ones.
    it.each([
      ['a parent segment', '/storage/v1/object/course-files/../x'],
      ['an encoded parent segment', '/storage/v1/object/course-files/%2e%2e/x'],
      ['a parent segment with an encoded slash', '/storage/v1/object/course-files/..%2Fx'],
      ['a parent segment below a folder', '/storage/v1/object/course-files/a/..%2F..%2F..%2Fx'],
      ['an absolute path', '/storage/v1/object/course-files//etc/x'],
      ['an encoded absolute path', '/storage/v1/object/course-files/%2Fetc%2Fx'],
      ['a backslash', '/storage/v1/object/course-files/..%5C..%5Cx'],
      ['a NUL byte', '/storage/v1/object/course-files/x%00.gpx'],
      ['a bucket name that climbs', '/storage/v1/object/..%2Fstorage/x'],
      ['a public read that climbs', '/storage/v1/object/public/course-files/..%2F..%2Fjwt-secret'],
    ])('refuses %s', async (_case, rawPath) => {
      // The public case tries to read a file; the others try to write one.
      const method = rawPath.includes('/public/') ? 'GET' : 'POST';
      const response = await rawRequest(platform, method, rawPath);
      expect(response.status).toBeGreaterThanOrEqual(400);
      // From storage/course-files, two steps up reach the data folder, where jwt-secret lies. The
      // answer must not contain its text, whatever the status.
      const secret = (await readFile(path.join(platform.settings.dataDir, 'jwt-secret'), 'utf8')).trim();
      expect(response.body).not.toContain(secret);
      // Searches the whole data folder, since a path that climbs lands outside its bucket:
      // course-files/../x would become storage/x. No other test may therefore store a file whose
      // name starts with "x".
      const stray = (await filesUnder(platform.settings.dataDir)).filter((f) =>
        path.basename(f).startsWith('x'),
      );
      expect(stray).toEqual([]);
    });

    it('refuses a path that leaves the bucket before it is sent', async () => {
      // Goes through the client library, unlike the raw requests above. Only the presence of an
      // error is checked, not its wording.
      const { error } = await control.storage.from('course-files').upload('../x', 'x');
      expect(error).not.toBeNull();
    });
  });

  it('lists buckets for the service role', async () => {
    const { data, error } = await platform.service().storage.listBuckets();
    expect(error).toBeNull();
    // arrayContaining ignores order and allows further buckets, so only the three from the fixture
    // and their public flags are pinned.
    expect(data!.map((b) => [b.name, b.public])).toEqual(
      expect.arrayContaining([
        ['photos', true],
        ['course-files', true],
        ['vault', false],
      ]),
    );
  });
});
