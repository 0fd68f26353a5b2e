/*
 * Runs one suite of read requests against each backend that `backendsUnderTest` lists, to hold
 * them to the same rows, status codes, headers and error bodies. A fixture is started once per
 * backend and shared by its tests, so data written by one test stays visible to later ones; only
 * `fx_notes` and `fx_stations` are written here, while the expectations on `fx_runners` and
 * `fx_checkins` rely on the fixture's rows staying as they are. Most requests go through the
 * client builder, and `f.rest` sends raw ones where a header or the body text itself is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest } from '../testing.ts';
import { ACCOUNT_ID, OTHER_ACCOUNT_ID, startRestFixture, type RestFixture } from './restFixtures.ts';

describe.each(backendsUnderTest())('reading tables and views on %s', (kind) => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(kind);
  });
  // `f` is still undefined when the fixture failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => f?.platform.close());

  it.each([
    [
      '*',
      {
        id: 1,
        race_number: 1,
        name: 'Astrid Berg',
        km: 120.5,
        tags: ['fast', 'veteran'],
        meta: { shoe: 'trail' },
      },
    ],
    ['race_number,name', { race_number: 1, name: 'Astrid Berg' }],
    ['number:race_number,who:name', { number: 1, who: 'Astrid Berg' }],
    ['race_number::text,km::text', { race_number: '1', km: '120.5' }],
    ['started_at', { started_at: '2026-06-01T06:00:00+00:00' }],
  ])('select=%s shapes each row', async (select, expected) => {
    const { data, error } = await f.platform.client().from('fx_runners').select(select).eq('race_number', 1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const row = data![0] as unknown as Record<string, unknown>;
    // The star row also carries columns that other tests select, such as `country` and `status`,
    // so only a subset is compared. A named select must return exactly the listed keys, which
    // `toEqual` enforces.
    if (select === '*') expect(row).toMatchObject(expected);
    else expect(row).toEqual(expected);
  });

  it.each([
    ['km descending, nulls last', [{ column: 'km', ascending: false, nullsFirst: false }], [4, 1, 2, 5, 3]],
    ['km ascending, nulls first', [{ column: 'km', ascending: true, nullsFirst: true }], [3, 5, 2, 1, 4]],
    [
      'country then name descending',
      [
        { column: 'country', ascending: true, nullsFirst: false },
        { column: 'name', ascending: false },
      ],
      [4, 3, 2, 1, 5],
    ],
  ])('orders by %s', async (_label, terms, expected) => {
    let query = f.platform.client().from('fx_runners').select('race_number');
    // Terms add up in call order, the first being the main sort key. In the country case runner 5
    // has a null country and so comes last, while the name only decides between runners of equal
    // country.
    for (const { column, ...options } of terms) query = query.order(column, options);
    const { data, error } = await query;
    expect(error).toBeNull();
    expect(data!.map((r) => r.race_number)).toEqual(expected);
  });

  it('pages with range and reports the exact count in Content-Range', async () => {
    const { data, count, status } = await f.platform
      .client()
      .from('fx_runners')
      .select('race_number', { count: 'exact' })
      .order('race_number')
      .range(1, 2);
    // `range` is zero-based and includes both ends: 1 to 2 skips the first runner and returns the
    // second and third.
    expect(data!.map((r) => r.race_number)).toEqual([2, 3]);
    expect(count).toBe(5);
    // Two of five counted rows were returned, so the answer is partial content and not 200.
    expect(status).toBe(206);

    const response = await f.rest('/fx_runners?select=id&order=id&limit=2&offset=1', {
      headers: { prefer: 'count=exact' },
    });
    // Offset 1 with limit 2 is the same window as above: the last index is 1 + 2 - 1 = 2, followed
    // by the total of 5.
    expect(response.headers.get('content-range')).toBe('1-2/5');
    const ranged = await f.rest('/fx_runners?select=race_number&order=race_number', {
      headers: { range: '3-4', 'range-unit': 'items', prefer: 'count=exact' },
    });
    expect(await ranged.json()).toEqual([{ race_number: 4 }, { race_number: 5 }]);
    expect(ranged.headers.get('content-range')).toBe('3-4/5');
    const whole = await f.rest('/fx_runners?select=id');
    expect(whole.status).toBe(200);
    // Without `count=exact` the total is unknown and shown as `*`, and the status stays 200.
    expect(whole.headers.get('content-range')).toBe('0-4/*');
    const none = await f.rest('/fx_runners?select=id&race_number=eq.99', {
      headers: { prefer: 'count=exact' },
    });
    // An empty result has no first or last index, so `*` takes the place of the range while the
    // counted total is 0.
    expect(none.headers.get('content-range')).toBe('*/0');
  });

  it('answers HEAD with the count and no body', async () => {
    const { data, count, error } = await f.platform
      .client()
      .from('fx_runners')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'ACTIVE');
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(3);
    const response = await f.rest('/fx_runners?status=eq.ACTIVE', {
      method: 'HEAD',
      headers: { prefer: 'count=exact' },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('');
  });

  describe('one object', () => {
    it('single() answers the row as an object', async () => {
      // The Accept header alone asks for a bare object in place of an array, and the response must
      // repeat that media type.
      const response = await f.rest('/fx_runners?select=name&race_number=eq.3', {
        headers: { accept: 'application/vnd.pgrst.object+json' },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('application/vnd.pgrst.object+json');
      expect(await response.json()).toEqual({ name: 'Carl Ek' });
    });

    it.each([
      ['no row', 'eq.99', 0],
      ['several rows', 'gt.1', 4],
    ])('single() with %s is 406 PGRST116', async (_label, filter, rows) => {
      // Each filter is split into operator and value. `gt.1` matches runners 2 to 5, hence the 4
      // rows named in `details`; `eq.99` matches none.
      const { data, error, status } = await f.platform
        .client()
        .from('fx_runners')
        .select('id')
        .filter('race_number', filter.split('.')[0], filter.split('.')[1])
        .single();
      expect(data).toBeNull();
      expect(status).toBe(406);
      expect(error).toMatchObject({
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `The result contains ${rows} rows`,
      });
    });

    it('maybeSingle() with no row gives null without an error', async () => {
      const { data, error } = await f.platform
        .client()
        .from('fx_runners')
        .select('id')
        .eq('race_number', 99)
        .maybeSingle();
      expect(error).toBeNull();
      expect(data).toBeNull();
    });
  });

  it('strips null fields when asked', async () => {
    const { data } = await f.platform
      .client()
      .from('fx_runners')
      .select('race_number,country,km')
      .eq('race_number', 5)
      .stripNulls();
    // The country of runner 5 is null, so its key must be absent: `toEqual` would still fail on a
    // key left with the value null.
    expect(data).toEqual([{ race_number: 5, km: 42 }]);
  });

  it('reads views', async () => {
    const { data, error } = await f.platform
      .client()
      .from('fx_active_runners')
      .select('name')
      .order('race_number');
    // `race_number` can order the rows without being selected, because `orderClause` looks names
    // up in the relation's columns and not in the select list.
    expect(error).toBeNull();
    expect(data!.map((r) => r.name)).toEqual(['Astrid Berg', 'Carl Ek', 'Eva, Jr.']);
  });

  it('lets row-level security decide which rows a caller sees', async () => {
    // Written directly to the database, so that both owners have a note before any caller reads.
    await f.platform.db.exec(
      `insert into public.fx_notes (owner, body) values ('${ACCOUNT_ID}', 'mine'), ('${OTHER_ACCOUNT_ID}', 'theirs')`,
    );
    const mine = await f.platform
      .client(await f.token(ACCOUNT_ID))
      .from('fx_notes')
      .select('body');
    expect(mine.data).toEqual([{ body: 'mine' }]);
    const anonymous = await f.platform.client().from('fx_notes').select('body');
    // Policies filter rows silently: a caller who may see none gets an empty array, not an error.
    expect(anonymous.error).toBeNull();
    expect(anonymous.data).toEqual([]);
    const service = await f.platform.service().from('fx_notes').select('body').order('body');
    expect(service.data).toEqual([{ body: 'mine' }, { body: 'theirs' }]);
  });

  describe('embedded tables', () => {
    it('embeds the row a foreign key points to as an object', async () => {
      const { data, error } = await f.platform
        .client()
        .from('fx_checkins')
        .select('km, runner:fx_runners!runner_id(name), pacer:fx_runners!paced_by(race_number)')
        .order('id');
      expect(error).toBeNull();
      // `fx_checkins` has two foreign keys to `fx_runners`, so each embed names its column as a
      // hint. A check-in without a pacer keeps its row and gets null, since the to-one subquery
      // finds nothing.
      expect(data).toEqual([
        { km: 10, runner: { name: 'Astrid Berg' }, pacer: { race_number: 3 } },
        { km: 20, runner: { name: 'Astrid Berg' }, pacer: null },
        { km: 10, runner: { name: 'Carl Ek' }, pacer: { race_number: 1 } },
      ]);
    });

    it('embeds the rows that point to a row as an array', async () => {
      const { data, error } = await f.platform
        .client()
        .from('fx_runners')
        .select('race_number, fx_checkins!runner_id(km)')
        .in('race_number', [1, 2])
        .order('race_number');
      expect(error).toBeNull();
      // `embedSql` aggregates the child rows without an order, so they are sorted here before
      // comparing. Runner 2 has no check-ins and gets an empty array, not null.
      expect(
        data!.map((r) => ({ ...r, fx_checkins: [...r.fx_checkins].sort((a, b) => a.km - b.km) })),
      ).toEqual([
        { race_number: 1, fx_checkins: [{ km: 10 }, { km: 20 }] },
        { race_number: 2, fx_checkins: [] },
      ]);
    });

    it('keeps only rows with a related row for !inner, also in the count', async () => {
      const { data, count } = await f.platform
        .client()
        .from('fx_runners')
        .select('race_number, fx_checkins!runner_id!inner(id)', { count: 'exact' })
        .order('race_number');
      // `!inner` adds an `exists` condition on the parent rows, so runner 1 appears once despite
      // having two check-ins, and the count is 2 where the table holds 5.
      expect(data!.map((r) => r.race_number)).toEqual([1, 3]);
      expect(count).toBe(2);
    });

    it('asks for a hint when two foreign keys join the tables', async () => {
      // With no hint both foreign keys match in `relationship`, which refuses to choose between
      // them.
      const { error, status } = await f.platform.client().from('fx_checkins').select('km, fx_runners(name)');
      expect(status).toBe(300);
      expect(error).toMatchObject({
        code: 'PGRST201',
        message:
          "Could not embed because more than one relationship was found for 'fx_checkins' and 'fx_runners'",
      });
    });

    it('answers an embed without a foreign key with 400 PGRST200', async () => {
      const { error, status } = await f.platform.client().from('fx_runners').select('id, fx_notes(body)');
      expect(status).toBe(400);
      expect(error).toMatchObject({
        code: 'PGRST200',
        message: "Could not find a relationship between 'fx_runners' and 'fx_notes' in the schema cache",
      });
    });
  });

  it('sees tables and columns created after it started', async () => {
    // Makes sure the schema cache is loaded before the table exists. Otherwise a first load could
    // already include `fx_stations`, and the test would pass without any reload.
    await f.platform.client().from('fx_runners').select('id').limit(1);
    await f.platform.db.exec(`create table public.fx_stations (id integer primary key, name text);
      insert into public.fx_stations values (1, 'Kragsund');`);
    const created = await f.platform.client().from('fx_stations').select('name');
    expect(created.data).toEqual([{ name: 'Kragsund' }]);
    // Now the table is cached but its new column is not, so an unknown column must trigger a
    // reload just as an unknown table did. The existing row takes the default 0.
    await f.platform.db.exec(`alter table public.fx_stations add column km integer default 0`);
    const altered = await f.platform.client().from('fx_stations').select('name,km');
    expect(altered.data).toEqual([{ name: 'Kragsund', km: 0 }]);
  });
});
