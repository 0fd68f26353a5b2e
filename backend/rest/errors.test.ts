import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../keys.ts';
import { backendsUnderTest } from '../testing.ts';
import { ACCOUNT_ID, raceNumbers, startRestFixture, type RestFixture } from './restFixtures.ts';

describe.each(backendsUnderTest())('refusals and errors on %s', (kind) => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(kind);
  });
  afterAll(() => f?.platform.close());

  describe('keys and tokens', () => {
    it('answers a request without a key as the gateway does', async () => {
      const response = await fetch(`${f.platform.url}/rest/v1/fx_runners`);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    });

    it.each([
      ['a made-up key', 'not-a-key'],
      ['a key signed with another secret', 'other'],
    ])('answers %s with 401 Invalid API key', async (_label, which) => {
      const key =
        which === 'other'
          ? await signJwt({ role: 'anon' }, 'another secret of at least thirty-two chars')
          : which;
      const response = await fetch(`${f.platform.url}/rest/v1/fx_runners`, { headers: { apikey: key } });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ message: 'Invalid API key' });
    });

    it('answers an expired access token with 401 PGRST303', async () => {
      const expired = await f.token(ACCOUNT_ID, -60);
      const { data, error, status } = await f.platform.client(expired).from('fx_runners').select('id');
      expect(data).toBeNull();
      expect(status).toBe(401);
      expect(error).toEqual({ code: 'PGRST303', message: 'JWT expired', details: null, hint: null });
    });

    it('answers a token with a bad signature with 401 PGRST301', async () => {
      const forged = await signJwt({ role: 'service_role' }, 'another secret of at least thirty-two chars');
      const response = await f.rest('/fx_runners', { headers: { authorization: `Bearer ${forged}` } });
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toContain('invalid_token');
      expect(await response.json()).toMatchObject({ code: 'PGRST301' });
    });

    it.each([
      ['the public key', 'anon', 401],
      ['an account', 'account', 403],
    ])('answers a table without grants for %s with %s 42501', async (_label, who, status) => {
      const client = who === 'anon' ? f.platform.client() : f.platform.client(await f.token());
      const { error, status: got } = await client.from('fx_secrets').select();
      expect(got).toBe(status);
      expect(error).toMatchObject({ code: '42501', message: 'permission denied for table fx_secrets' });
      expect((await f.platform.service().from('fx_secrets').select('value')).data).toEqual([
        { value: 'kept back' },
      ]);
    });
  });

  describe('unknown names', () => {
    it('answers an unknown table with 404 PGRST205 and a suggestion', async () => {
      const { error, status } = await f.platform.client().from('fx_runner').select();
      expect(status).toBe(404);
      expect(error).toEqual({
        code: 'PGRST205',
        message: "Could not find the table 'public.fx_runner' in the schema cache",
        details: null,
        hint: "Perhaps you meant the table 'public.fx_runners'",
      });
    });

    it('does not serve tables of other schemas', async () => {
      const { error, status } = await f.platform.client().from('auth.users').select();
      expect(status).toBe(404);
      expect(error?.code).toBe('PGRST205');
      const profile = await f.rest('/users', { headers: { 'accept-profile': 'auth' } });
      expect(profile.status).toBe(406);
      expect(await profile.json()).toMatchObject({
        code: 'PGRST106',
        message: 'The schema must be one of the following: public',
      });
    });
  });

  it.each([
    ['an Accept header it cannot serve', '/fx_runners', { accept: 'text/xml' }, 'GET', 406, 'PGRST107'],
    ['a method it does not serve', '/fx_runners', {}, 'PUT', 405, 'PGRST117'],
    ['a path below a table', '/fx_runners/1', {}, 'GET', 404, 'PGRST125'],
  ])('answers %s', async (_label, path, headers, method, status, code) => {
    const response = await f.rest(path, { method, headers });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  it.each([
    ['a table name with SQL', `/${encodeURIComponent('fx_runners; delete from public.fx_runners; --')}`],
    [
      'a quoted table name',
      `/${encodeURIComponent('fx_runners" where false; delete from public.fx_runners; --')}`,
    ],
    ['a schema-qualified name', `/${encodeURIComponent('public.fx_runners')}`],
  ])('is not open to injection through %s', async (_label, path) => {
    const response = await f.rest(path, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${f.platform.serviceKey}` },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'PGRST205' });
    expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
  });
});
