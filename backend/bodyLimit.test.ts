// An oversized request body is refused before any service sees it, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from './testing.ts';

describe('request body limit', () => {
  let platform: TestPlatform;
  // One platform serves all the tests here, so rows written by one are visible to the next.
  beforeAll(async () => {
    platform = await startTestPlatform('pglite', { env: { MAX_BODY_BYTES: '2048' } });
    await platform.db.exec(`create table public.notes (id serial primary key, body text);
      grant all on public.notes to service_role;`);
  });
  // `platform` is still undefined if start-up failed; `?.` keeps that error from being joined by a
  // second one.
  afterAll(() => platform?.close());

  // The service key goes in both headers, so the caller resolves to `service_role`.
  const post = (path: string, body: string) =>
    fetch(`${platform.url}${path}`, {
      method: 'POST',
      headers: {
        apikey: platform.serviceKey,
        authorization: `Bearer ${platform.serviceKey}`,
        'content-type': 'application/json',
      },
      body,
    });

  it.each([
    ['a table insert', '/rest/v1/notes'],
    ['a file upload', '/storage/v1/object/gpx/big.gpx'],
    ['a sign-up', '/auth/v1/signup'],
  ])('refuses %s over the limit with 413', async (_label, path) => {
    // The JSON wrapper adds 11 bytes to the 4096, making 4107 against a limit of 2048.
    const response = await post(path, JSON.stringify({ body: 'x'.repeat(4096) }));
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ message: 'Payload Too Large' });
  });

  it('takes a body under the limit, and the refused ones left nothing behind', async () => {
    expect((await post('/rest/v1/notes', JSON.stringify({ body: 'small' }))).status).toBe(201);
    // Reads the table directly rather than through the REST service. It relies on the refused
    // insert above having run first: had that row been stored, the exact match would fail.
    const { rows } = await platform.db.query('select body from public.notes');
    expect(rows).toEqual([{ body: 'small' }]);
  });
});
