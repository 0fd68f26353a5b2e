import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest } from '../testing.ts';
import { ACCOUNT_ID, OTHER_ACCOUNT_ID, startRestFixture, type RestFixture } from './restFixtures.ts';

describe.each(backendsUnderTest())('reading tables and views on %s', (kind) => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(kind);
  });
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
    const { data, error } = await f.platform.client().from('runners').select(select).eq('race_number', 1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const row = data![0] as unknown as Record<string, unknown>;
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
    let query = f.platform.client().from('runners').select('race_number');
    for (const { column, ...options } of terms) query = query.order(column, options);
    const { data, error } = await query;
    expect(error).toBeNull();
    expect(data!.map((r) => r.race_number)).toEqual(expected);
  });

  it('pages with range and reports the exact count in Content-Range', async () => {
    const { data, count, status } = await f.platform
      .client()
      .from('runners')
      .select('race_number', { count: 'exact' })
      .order('race_number')
      .range(1, 2);
    expect(data!.map((r) => r.race_number)).toEqual([2, 3]);
    expect(count).toBe(5);
    expect(status).toBe(206);

    const response = await f.rest('/runners?select=id&order=id&limit=2&offset=1', {
      headers: { prefer: 'count=exact' },
    });
    expect(response.headers.get('content-range')).toBe('1-2/5');
    const whole = await f.rest('/runners?select=id');
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-range')).toBe('0-4/*');
    const none = await f.rest('/runners?select=id&race_number=eq.99', { headers: { prefer: 'count=exact' } });
    expect(none.headers.get('content-range')).toBe('*/0');
  });

  it('answers HEAD with the count and no body', async () => {
    const { data, count, error } = await f.platform
      .client()
      .from('runners')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'ACTIVE');
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(3);
    const response = await f.rest('/runners?status=eq.ACTIVE', {
      method: 'HEAD',
      headers: { prefer: 'count=exact' },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('');
  });

  describe('one object', () => {
    it('single() answers the row as an object', async () => {
      const response = await f.rest('/runners?select=name&race_number=eq.3', {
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
      const { data, error, status } = await f.platform
        .client()
        .from('runners')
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
        .from('runners')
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
      .from('runners')
      .select('race_number,country,km')
      .eq('race_number', 5)
      .stripNulls();
    expect(data).toEqual([{ race_number: 5, km: 42 }]);
  });

  it('reads views', async () => {
    const { data, error } = await f.platform
      .client()
      .from('active_runners')
      .select('name')
      .order('race_number');
    expect(error).toBeNull();
    expect(data!.map((r) => r.name)).toEqual(['Astrid Berg', 'Carl Ek', 'Eva, Jr.']);
  });

  it('lets row-level security decide which rows a caller sees', async () => {
    await f.platform.db.exec(
      `insert into public.notes (owner, body) values ('${ACCOUNT_ID}', 'mine'), ('${OTHER_ACCOUNT_ID}', 'theirs')`,
    );
    const mine = await f.platform
      .client(await f.token(ACCOUNT_ID))
      .from('notes')
      .select('body');
    expect(mine.data).toEqual([{ body: 'mine' }]);
    const anonymous = await f.platform.client().from('notes').select('body');
    expect(anonymous.error).toBeNull();
    expect(anonymous.data).toEqual([]);
    const service = await f.platform.service().from('notes').select('body').order('body');
    expect(service.data).toEqual([{ body: 'mine' }, { body: 'theirs' }]);
  });

  it('sees tables and columns created after it started', async () => {
    await f.platform.client().from('runners').select('id').limit(1);
    await f.platform.db.exec(`create table public.stations (id integer primary key, name text);
      insert into public.stations values (1, 'Kragsund');`);
    const created = await f.platform.client().from('stations').select('name');
    expect(created.data).toEqual([{ name: 'Kragsund' }]);
    await f.platform.db.exec(`alter table public.stations add column km integer default 0`);
    const altered = await f.platform.client().from('stations').select('name,km');
    expect(altered.data).toEqual([{ name: 'Kragsund', km: 0 }]);
  });
});
