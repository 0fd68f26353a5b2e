/*
 * Calls database functions through the REST layer on each backend and checks how results, errors
 * and side effects come back. Most calls go through client().rpc; raw f.rest requests are used
 * where the exact body, headers or path matter. Unlike the write tests, this suite starts its
 * fixture once and does not reset it between tests. Notes written by one test are still there in
 * the next, so tests compare fx_notes before and after a call or look for a text that no other
 * test writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest } from '../testing.ts';
import { ACCOUNT_ID, raceNumbers, startRestFixture, type RestFixture } from './restFixtures.ts';

describe.each(backendsUnderTest())('functions on %s', (kind) => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(kind);
  });
  afterAll(() => f?.platform.close());

  // Ordered by id so that two snapshots compare equal when nothing was written.
  async function fx_notes(): Promise<string[]> {
    const { rows } = await f.platform.db.query<{ body: string }>(
      'select body from public.fx_notes order by id',
    );
    return rows.map((r) => r.body);
  }

  // The shape of the answer follows what the function returns: a bare value, a list for a set, or
  // an object for a single row. An empty set is [] and not null. In the first case b is omitted
  // and 11 shows that its default is 10.
  it.each([
    ['a scalar, with a default argument', 'fx_add_numbers', { a: 1 }, 11],
    ['a scalar', 'fx_add_numbers', { a: 1, b: 2 }, 3],
    ['a set of scalars', 'fx_count_up', { n: 3 }, [1, 2, 3]],
    ['an empty set', 'fx_count_up', { n: 0 }, []],
    ['the whole body, to one unnamed json argument', 'fx_echo', { a: [1, 2], b: 'x' }, { a: [1, 2], b: 'x' }],
    [
      'one row, as an object',
      'fx_runner_by_number',
      { p_race_number: 3 },
      expect.objectContaining({ race_number: 3, name: 'Carl Ek', tags: ['fast'] }),
    ],
    [
      'a table',
      'fx_runner_names',
      {},
      [
        { race_number: 1, name: 'Astrid Berg' },
        { race_number: 2, name: 'Bo Lind' },
        { race_number: 3, name: 'Carl Ek' },
        { race_number: 4, name: "Dana O'Hara" },
        { race_number: 5, name: 'Eva, Jr.' },
      ],
    ],
  ])('answers %s', async (_label, fn, args, expected) => {
    // No token is given, so these functions have to be callable with the public key.
    const { data, error, status } = await f.platform.client().rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('answers a scalar as the bare JSON value', async () => {
    // Sent raw because the client would parse the JSON. The text 42 shows that the value is not
    // wrapped in an object or array.
    const response = await f.rest('/rpc/fx_add_numbers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ a: 40, b: 2 }),
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('42');
  });

  it('takes the arguments from the query string with GET', async () => {
    // With get the arguments travel as a=5 and b=6. parseQuery has to be told that they are
    // arguments, since as a filter 5 has no operator and would be refused.
    const { data, error } = await f.platform.client().rpc('fx_add_numbers', { a: 5, b: 6 }, { get: true });
    expect(error).toBeNull();
    expect(data).toBe(11);
  });

  it('applies select, filters, order and limit to a set of rows', async () => {
    // The argument selects the runners from SE, then the query parameters work on the returned
    // rows as they would on a table.
    const { data, error, count } = await f.platform
      .client()
      .rpc('fx_runners_from', { p_country: 'SE' }, { count: 'exact' })
      .select('name')
      .neq('status', 'FINISHED')
      .order('race_number', { ascending: false })
      .limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Bo Lind' }]);
    // The count is taken after the filter but before the limit: two rows match and one is
    // returned.
    expect(count).toBe(2);
  });

  it('answers single() on a set of rows with one object', async () => {
    const { data, error } = await f.platform.client().rpc('fx_runner_names').eq('race_number', 2).single();
    expect(error).toBeNull();
    expect(data).toEqual({ race_number: 2, name: 'Bo Lind' });
  });

  it('runs a void function under the caller, with no data and no error', async () => {
    const client = f.platform.client(await f.token(ACCOUNT_ID));
    const { data, error, status } = await client.rpc('fx_add_note', { p_body: 'from the function' });
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(status).toBe(204);
    // The call passed only the text, so the owner stored with it shows that the function knew
    // which account was calling.
    const { rows } = await f.platform.db.query<{ owner: string }>(
      "select owner from public.fx_notes where body = 'from the function'",
    );
    expect(rows).toEqual([{ owner: ACCOUNT_ID }]);
  });

  it('gives the function the caller claims', async () => {
    // The same function is called with and without a token, so the claims must belong to the
    // request and not linger from the previous one.
    const { data } = await f.platform.client(await f.token(ACCOUNT_ID)).rpc('fx_my_claims');
    expect(data).toMatchObject({ role: 'authenticated', sub: ACCOUNT_ID });
    const anonymous = await f.platform.client().rpc('fx_my_claims');
    expect(anonymous.data).toMatchObject({ role: 'anon' });
  });

  it('gives the function the request headers, with the client address the platform saw and no credentials', async () => {
    // The sender supplies its own x-forwarded-for. The function must see the loopback address of
    // the real connection instead, while an ordinary header passes unchanged.
    const response = await f.rest('/rpc/fx_my_headers', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': '203.0.113.9',
        'x-client-info': 'test',
      },
      body: '{}',
    });
    const headers = (await response.json()) as Record<string, string>;
    expect(headers['x-forwarded-for']).toBe('127.0.0.1');
    expect(headers['x-client-info']).toBe('test');
    // The credential headers must be missing as keys, not just be empty.
    expect(headers).not.toHaveProperty('authorization');
    expect(headers).not.toHaveProperty('apikey');
  });

  it('answers with the status a function set in response.status, and keeps what it wrote', async () => {
    // This function sets the status and returns normally, so its transaction commits. A raised
    // exception would undo the note.
    const { data, error, status } = await f.platform
      .client()
      .rpc('fx_refuse_with_note', { p_body: 'refused once' });
    expect([status, data]).toEqual([400, null]);
    expect(error).toMatchObject({ code: 'P0001', message: 'Refused' });
    const { rows } = await f.platform.db.query("select 1 from public.fx_notes where body = 'refused once'");
    // Exactly one row can be expected because no other test writes this text.
    expect(rows).toHaveLength(1);
  });

  it('answers RAISE EXCEPTION with 400, code P0001 and the message and hint', async () => {
    const { data, error, status } = await f.platform.client().rpc('fx_check_pin', { p_pin: '0000' });
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error).toEqual({
      code: 'P0001',
      message: 'PIN does not match',
      details: null,
      hint: 'Sign in again',
    });
    // The right PIN answers true, so the 400 above comes from the wrong PIN and not from a
    // function that fails on each call.
    expect((await f.platform.client().rpc('fx_check_pin', { p_pin: '1234' })).data).toBe(true);
  });

  it('undoes the writes of a function that fails under the caller policy', async () => {
    // Taken first because earlier tests may have left notes in the table.
    const before = await fx_notes();
    const { error, status } = await f.platform.client().rpc('fx_add_note', { p_body: 'anonymous' });
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
    expect(await fx_notes()).toEqual(before);
  });

  it('refuses writes from a function called with GET', async () => {
    const before = await fx_notes();
    // The account may write notes with POST, as the void function test shows, so GET is the only
    // reason for this refusal.
    const client = f.platform.client(await f.token(ACCOUNT_ID));
    const { error, status } = await client.rpc('fx_add_note', { p_body: 'read only' }, { get: true });
    expect(status).toBe(405);
    // 25006 is PostgreSQL's code for a write in a read-only transaction; here it is answered as
    // 405.
    expect(error?.code).toBe('25006');
    expect(await fx_notes()).toEqual(before);
  });

  // A function is looked up by its name together with the argument names, so wrong or missing
  // arguments give the same 404 as an unknown name. The hint appears for the near miss in the
  // name, and an empty argument list is worded as without parameters.
  it.each([
    [
      'an unknown function',
      'fx_add_numbrs',
      { a: 1 },
      'Could not find the function public.fx_add_numbrs(a) in the schema cache',
      'Perhaps you meant to call the function public.fx_add_numbers',
    ],
    [
      'unknown arguments',
      'fx_add_numbers',
      { x: 1, y: 2 },
      'Could not find the function public.fx_add_numbers(x, y) in the schema cache',
      null,
    ],
    [
      'a missing argument',
      'fx_runner_by_number',
      {},
      'Could not find the function public.fx_runner_by_number without parameters in the schema cache',
      null,
    ],
  ])('answers %s with 404 PGRST202', async (_label, fn, args, message, hint) => {
    const { error, status } = await f.platform.client().rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message, hint });
  });

  it('answers an argument of the wrong type with 400', async () => {
    // The argument name fits, so the function is found and the failure comes from converting the
    // value: 400 and not 404.
    const { error, status } = await f.platform.client().rpc('fx_add_numbers', { a: 'one' });
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });

  // The first text is no argument name of the function and the second cannot be read as a number,
  // so both calls have to fail.
  it.each([
    ['an argument name', { 'a => 1); delete from public.fx_runners; --': 1 }],
    ['an argument value', { a: '1); delete from public.fx_runners; --' }],
  ])('is not open to injection through %s', async (_label, args) => {
    const { error } = await f.platform.client().rpc('fx_add_numbers', args);
    // Only the presence of an error is checked, since the two cases fail for different reasons.
    expect(error).not.toBeNull();
    expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
  });

  it('is not open to injection through the function name', async () => {
    // Encoding keeps the spaces and semicolons inside one path segment, so the whole text arrives
    // as the function name and matches no function.
    const response = await f.rest(
      `/rpc/${encodeURIComponent('fx_add_numbers(1); delete from public.fx_runners; --')}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      },
    );
    expect(response.status).toBe(404);
    expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
  });
});
