/*
 * Sends inserts, upserts, updates and deletes on public.fx_runners through the REST layer, and
 * repeats the whole suite for each backend that backendsUnderTest returns. A typical test makes
 * one write through a client or a raw f.rest request, checks status, error and returned rows, and
 * then reads the table straight from the database, so the answer and the stored state are checked
 * apart. The tests of one backend share a single fixture that is reset before each of them. They
 * therefore count on race numbers 1 to 5 at the start and must not run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendsUnderTest } from '../testing.ts';
import {
  ACCOUNT_ID,
  OTHER_ACCOUNT_ID,
  raceNumbers,
  startRestFixture,
  type RestFixture,
} from './restFixtures.ts';

describe.each(backendsUnderTest())('writes on %s', (kind) => {
  // Assigned only in beforeAll. Code that runs while the tests are being collected, such as an
  // it.each table, must not read it directly.
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(kind);
  });
  // When startRestFixture fails, f is still undefined; the optional chaining keeps this hook from
  // adding a second error on top of the real one.
  afterAll(() => f?.platform.close());
  // Resetting before a test rather than after it means that a test that fails halfway leaves no
  // rows for the next one.
  beforeEach(() => f.reset());

  // Goes past the REST layer to the database, so a wrong answer from a write cannot hide what was
  // stored. The unique constraint on race_number means at most one row comes back.
  async function runner(raceNumber: number) {
    const { rows } = await f.platform.db.query<{ name: string; status: string; owner: string | null }>(
      'select name, status, owner from public.fx_runners where race_number = $1',
      [raceNumber],
    );
    // An empty result gives undefined, which becomes null so that tests can assert absence with
    // toBeNull.
    return rows[0] ?? null;
  }

  describe('insert', () => {
    it('adds one row and by default answers 201 without a body', async () => {
      // Sent raw and without a prefer header, because the default answer is what is being pinned
      // down here.
      const response = await f.rest('/fx_runners', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${f.platform.serviceKey}` },
        body: JSON.stringify({ race_number: 10, name: 'Frej' }),
      });
      expect(response.status).toBe(201);
      expect(await response.text()).toBe('');
      // The body held no status, so ACTIVE shows that an omitted column gets its default, while
      // owner stays null.
      expect(await runner(10)).toEqual({ name: 'Frej', status: 'ACTIVE', owner: null });
    });

    it('adds several rows and answers them with select()', async () => {
      // Gun has no country key. For an array the client names the union of all keys in the columns
      // parameter, so the gap becomes null. The raw request with differing keys further down names
      // no columns and is refused.
      const { data, error, status } = await f.platform
        .service()
        .from('fx_runners')
        .insert([
          { race_number: 10, name: 'Frej', country: 'FI' },
          { race_number: 11, name: 'Gun' },
        ])
        .select('race_number,name,country,status');
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toEqual([
        { race_number: 10, name: 'Frej', country: 'FI', status: 'ACTIVE' },
        { race_number: 11, name: 'Gun', country: null, status: 'ACTIVE' },
      ]);
    });

    it('answers one object with select().single() and counts with count', async () => {
      // The count travels beside the body, so it is available even though single() turns the array
      // into one object.
      const { data, count } = await f.platform
        .service()
        .from('fx_runners')
        .insert({ race_number: 12, name: 'Hugo' }, { count: 'exact' })
        .select('name')
        .single();
      expect(data).toEqual({ name: 'Hugo' });
      expect(count).toBe(1);
    });

    it('undoes the insert when single() gets more than one row', async () => {
      // The rows have to be inserted before their number can be judged, so the 406 comes after the
      // write and must take it back.
      const { error, status } = await f.platform
        .service()
        .from('fx_runners')
        .insert([
          { race_number: 20, name: 'A' },
          { race_number: 21, name: 'B' },
        ])
        .select()
        .single();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      // Neither 20 nor 21 is left: the failed answer and the insert stand or fall together.
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
    });

    it('lets an account add a row that the policy allows', async () => {
      // The owner sent equals the account in the token. The first refused case below differs in
      // just that respect.
      const client = f.platform.client(await f.token(ACCOUNT_ID));
      const { error } = await client
        .from('fx_runners')
        .insert({ race_number: 30, name: 'Mine', owner: ACCOUNT_ID });
      expect(error).toBeNull();
      expect(await runner(30)).toMatchObject({ owner: ACCOUNT_ID });
    });

    // Both refusals carry 42501 but differ in status. The signed-in account may insert, yet its
    // row fails the policy check, which gives 403. The public key has no insert privilege on the
    // table at all, which gives 401.
    it.each([
      [
        'an account, for another owner',
        'account',
        403,
        'new row violates row-level security policy for table "fx_runners"',
      ],
      ['the public key', 'anon', 401, 'permission denied for table fx_runners'],
    ])('refuses %s with %s 42501', async (_label, who, status, message) => {
      // A client made without a token acts with the public key.
      const client = who === 'account' ? f.platform.client(await f.token(ACCOUNT_ID)) : f.platform.client();
      const result = await client
        .from('fx_runners')
        .insert({ race_number: 31, name: 'Theirs', owner: OTHER_ACCOUNT_ID });
      expect(result.status).toBe(status);
      expect(result.error).toMatchObject({ code: '42501', message });
      expect(await runner(31)).toBeNull();
    });

    it('answers a unique violation with 409 23505 and keeps the first row', async () => {
      const { error, status } = await f.platform
        .service()
        .from('fx_runners')
        .insert({ race_number: 1, name: 'Copy' });
      expect(status).toBe(409);
      // toEqual compares the whole error, so details and an explicit null hint are part of what
      // callers can rely on.
      expect(error).toEqual({
        code: '23505',
        message: 'duplicate key value violates unique constraint "fx_runners_race_number_key"',
        details: 'Key (race_number)=(1) already exists.',
        hint: null,
      });
      expect(await runner(1)).toMatchObject({ name: 'Astrid Berg' });
    });

    it('answers a missing required value with 400 23502', async () => {
      // The name is left out. 23502 is PostgreSQL's not-null violation, and unlike the unique
      // violation above it maps to 400, not 409.
      const { error, status } = await f.platform.service().from('fx_runners').insert({ race_number: 40 });
      expect(status).toBe(400);
      expect(error?.code).toBe('23502');
    });

    it('inserts nothing for an empty array', async () => {
      // An empty array is a valid request for zero rows and succeeds with 201 and an empty list,
      // whereas an empty body is refused further down.
      const { data, error, status } = await f.platform.service().from('fx_runners').insert([]).select();
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toEqual([]);
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
    });

    it('inserts nothing when one row of several fails', async () => {
      const { error } = await f.platform
        .service()
        .from('fx_runners')
        .insert([
          { race_number: 50, name: 'Fine' },
          { race_number: 2, name: 'Clash' },
        ]);
      expect(error?.code).toBe('23505');
      expect(await runner(50)).toBeNull();
    });
  });

  describe('upsert', () => {
    it('merges on the conflict column', async () => {
      // Number 1 exists and is updated, number 60 is new and is inserted; both appear in the
      // answer.
      const { data, error } = await f.platform
        .service()
        .from('fx_runners')
        .upsert(
          [
            { race_number: 1, name: 'Astrid B.' },
            { race_number: 60, name: 'New' },
          ],
          { onConflict: 'race_number' },
        )
        .select('race_number,name');
      expect(error).toBeNull();
      expect(data).toEqual([
        { race_number: 1, name: 'Astrid B.' },
        { race_number: 60, name: 'New' },
      ]);
      expect(await runner(1)).toMatchObject({ name: 'Astrid B.', status: 'ACTIVE' });
    });

    it('merges on the primary key when no conflict column is named', async () => {
      // Without onConflict the id decides whether a row exists. Id 2 and race number 2 belong to
      // the same row, so the unique race_number is not violated by the merge.
      const { error } = await f.platform
        .service()
        .from('fx_runners')
        .upsert({ id: 2, race_number: 2, name: 'Bo L.' });
      expect(error).toBeNull();
      // DNF was not sent and differs from the default ACTIVE, so a merge leaves columns missing
      // from the body as they were.
      expect(await runner(2)).toMatchObject({ name: 'Bo L.', status: 'DNF' });
    });

    it('ignores duplicates when asked', async () => {
      // A skipped row is neither changed nor returned, so the answer is an empty list although the
      // row exists.
      const { data, error } = await f.platform
        .service()
        .from('fx_runners')
        .upsert({ race_number: 1, name: 'Ignored' }, { onConflict: 'race_number', ignoreDuplicates: true })
        .select();
      expect(error).toBeNull();
      expect(data).toEqual([]);
      expect(await runner(1)).toMatchObject({ name: 'Astrid Berg' });
    });
  });

  describe('update', () => {
    it('changes the filtered rows and answers them with select()', async () => {
      const { data, error, status } = await f.platform
        .service()
        .from('fx_runners')
        .update({ status: 'DNS' })
        .eq('country', 'SE')
        .select('race_number,status');
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual([
        { race_number: 1, status: 'DNS' },
        { race_number: 2, status: 'DNS' },
      ]);
      // Runner 3 lies outside the country filter and shows that the update did not spread.
      expect(await runner(3)).toMatchObject({ status: 'ACTIVE' });
    });

    it('answers 204 without select() and counts with count', async () => {
      // With no rows to return the status is 204 instead of 200, but the count of the two matched
      // rows still arrives.
      const { status, count, error } = await f.platform
        .service()
        .from('fx_runners')
        .update({ status: 'DNF' }, { count: 'exact' })
        .in('race_number', [3, 5]);
      expect(error).toBeNull();
      expect(status).toBe(204);
      expect(count).toBe(2);
    });

    it('changes no row that the policy hides from the caller', async () => {
      // The policy hides row 1 from this account, so the filter matches nothing. That is a success
      // with zero rows, not a 403.
      const client = f.platform.client(await f.token(ACCOUNT_ID));
      const { data, error } = await client
        .from('fx_runners')
        .update({ name: 'Taken' })
        .eq('race_number', 1)
        .select();
      expect(error).toBeNull();
      expect(data).toEqual([]);
      expect(await runner(1)).toMatchObject({ name: 'Astrid Berg' });
    });

    it('refuses a change that the policy does not allow on the new row', async () => {
      // The account must own row 3 first. Otherwise the update would match no row and end without
      // an error, as in the test above, and the check on the new row would not be reached.
      await f.platform.db.exec(`update public.fx_runners set owner = '${ACCOUNT_ID}' where race_number = 3`);
      const client = f.platform.client(await f.token(ACCOUNT_ID));
      const { error, status } = await client
        .from('fx_runners')
        .update({ owner: OTHER_ACCOUNT_ID })
        .eq('race_number', 3);
      expect(status).toBe(403);
      expect(error?.message).toBe('new row violates row-level security policy for table "fx_runners"');
      // The owner is unchanged, so the refusal came before anything was stored.
      expect(await runner(3)).toMatchObject({ owner: ACCOUNT_ID });
    });
  });

  describe('delete', () => {
    it('removes the filtered rows and answers them with select()', async () => {
      const { data, error } = await f.platform
        .service()
        .from('fx_runners')
        .delete()
        .eq('status', 'ACTIVE')
        .select('race_number');
      expect(error).toBeNull();
      // A delete promises no row order, so the numbers are sorted before comparing. The default
      // sort compares as text, which is enough for single digits.
      expect(data!.map((r) => r.race_number).sort()).toEqual([1, 3, 5]);
      expect(await raceNumbers(f)).toEqual([2, 4]);
    });

    it('answers 204 and the count without select()', async () => {
      const { status, count } = await f.platform
        .service()
        .from('fx_runners')
        .delete({ count: 'exact' })
        .gt('race_number', 3);
      expect(status).toBe(204);
      expect(count).toBe(2);
      expect(await raceNumbers(f)).toEqual([1, 2, 3]);
    });

    it('removes only as many rows as the ordered limit says', async () => {
      // Descending order with a limit of 2 picks 5 and 4. Without the order, which two rows go
      // would be left to the database.
      const response = await f.rest('/fx_runners?order=race_number.desc&limit=2', {
        method: 'DELETE',
        headers: { authorization: `Bearer ${f.platform.serviceKey}` },
      });
      expect(response.status).toBe(204);
      expect(await raceNumbers(f)).toEqual([1, 2, 3]);
    });

    it('undoes a delete that changes more rows than max-affected allows', async () => {
      // Both calls send the same prefer header and differ only in the filter. max-affected counts
      // only together with handling=strict.
      const remove = (filter: string) =>
        f.rest(`/fx_runners?${filter}`, {
          method: 'DELETE',
          headers: {
            authorization: `Bearer ${f.platform.serviceKey}`,
            prefer: 'handling=strict, max-affected=2',
          },
        });
      // Runners 1, 3 and 5 are ACTIVE, one more than the limit of 2, so the delete is rolled back
      // and all five remain.
      const refused = await remove('status=eq.ACTIVE');
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
      // This filter matches 4 and 5, exactly the limit, which shows that the bound is inclusive.
      expect((await remove('race_number=gt.3')).status).toBe(204);
      expect(await raceNumbers(f)).toEqual([1, 2, 3]);
    });

    it('removes nothing the public key may not delete', async () => {
      // Row 1 exists, but the role lacks the delete privilege, so the answer is an error and not
      // an empty success like that of a row hidden by policy.
      const { error, status } = await f.platform.client().from('fx_runners').delete().eq('race_number', 1);
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
    });
  });

  describe('bad bodies change nothing', () => {
    // A function, because f has no value yet when the describe body runs.
    const service = () => ({
      'content-type': 'application/json',
      authorization: `Bearer ${f.platform.serviceKey}`,
    });

    // The number 70 is valid JSON but neither an object nor an array. An array is fine for POST
    // but not for PATCH, where a single set of new values applies to every filtered row.
    it.each([
      ['malformed JSON', 'POST', '{"race_number": 70,', 'PGRST102', 'Empty or invalid json'],
      ['an empty body', 'POST', '', 'PGRST102', 'Empty or invalid json'],
      ['a bare number', 'POST', '70', 'PGRST102', 'Empty or invalid json'],
      [
        'rows with different keys',
        'POST',
        '[{"race_number":70,"name":"a"},{"race_number":71}]',
        'PGRST102',
        'All object keys must match',
      ],
      ['an array for an update', 'PATCH', '[{"name":"x"}]', 'PGRST102', 'Empty or invalid json'],
    ])('%s sent with %s is 400', async (_label, method, body, code, message) => {
      // The filter points a PATCH at row 1, so a body accepted by mistake would rename that runner
      // and fail the last check.
      const response = await f.rest('/fx_runners?race_number=eq.1', { method, headers: service(), body });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ code, message });
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
      expect(await runner(1)).toMatchObject({ name: 'Astrid Berg' });
    });

    // The requests are wrapped in functions because this table is built before beforeAll has
    // assigned f.
    it.each([
      [
        'insert',
        () => f.platform.service().from('fx_runners').insert({ race_number: 70, name: 'x', nickname: 'y' }),
      ],
      [
        'update',
        () => f.platform.service().from('fx_runners').update({ nickname: 'y' }).eq('race_number', 1),
      ],
    ])('an unknown column in an %s is 400 PGRST204', async (_label, run) => {
      const { error, status } = await run();
      expect(status).toBe(400);
      expect(error).toEqual({
        code: 'PGRST204',
        message: "Could not find the 'nickname' column of 'fx_runners' in the schema cache",
        details: null,
        hint: null,
      });
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
    });
  });

  describe('injection attempts', () => {
    // A key has to name a known column, so SQL text there is refused as an unknown column. A value
    // is plain data, so the same kind of text is stored as a name and the insert succeeds.
    it.each([
      [
        'a body key',
        { "name\") values (99, 'x'); delete from public.fx_runners; --": 'x', race_number: 99 },
        'PGRST204',
      ],
      ['a body value', { race_number: 99, name: "x'); delete from public.fx_runners; --" }, null],
    ])('through %s', async (_label, row, code) => {
      const { error } = await f.platform
        .service()
        .from('fx_runners')
        .insert(row as never);
      // A successful insert has a null error, which gives undefined here and is turned into null
      // to match the table.
      expect(error?.code ?? null).toBe(code);
      // Only the first five are compared, because the value case rightly adds 99 after them.
      expect((await raceNumbers(f)).slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    });

    // The parser refuses the first path at its unmatched parenthesis and the last one for lacking
    // a table name before the parenthesis. The quoted name in columns is well formed for the
    // parser, so it has to fail later as an unknown column.
    it.each([
      [
        'on_conflict',
        '/fx_runners?on_conflict=race_number)%20do%20nothing;delete%20from%20public.fx_runners;--',
      ],
      [
        'columns',
        '/fx_runners?columns=name,"race_number)%20select%201,1;delete%20from%20public.fx_runners;--"',
      ],
      ['select of the answer', '/fx_runners?select=id,(select%201)'],
    ])('through %s are refused', async (_label, path) => {
      // Merging and returning rows are both requested so that on_conflict and select matter to
      // this write.
      const response = await f.rest(path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${f.platform.serviceKey}`,
          prefer: 'resolution=merge-duplicates,return=representation',
        },
        body: JSON.stringify({ race_number: 1, name: 'x' }),
      });
      // Only a lower bound, since the paths are refused at different stages.
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
      expect(await runner(1)).toMatchObject({ name: 'Astrid Berg' });
    });
  });
});
