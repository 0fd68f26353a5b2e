/*
 * Runs one set of filter queries over HTTP against each backend under test and checks which
 * fixture runners come back. The fixture is started once per backend and shared by its cases, so a
 * case that changed rows would disturb those after it. Accepted queries go through `matching`,
 * which reduces a response to sorted race numbers; refused ones read status and error body
 * directly. The injection cases also list the race numbers afterwards, to prove that the table is
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest } from '../testing.ts';
import { raceNumbers, startRestFixture, type RestFixture } from './restFixtures.ts';

// Fixture runners: 1 Astrid Berg SE ACTIVE 120.5 {fast,veteran}; 2 Bo Lind SE DNF 80; 3 Carl Ek NO ACTIVE
// null {fast}; 4 Dana O'Hara IE FINISHED 511; 5 "Eva, Jr." null ACTIVE 42.
describe.each(backendsUnderTest())('filters on %s', (kind) => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(kind);
  });
  // `f` is still undefined if the fixture failed to start; the optional chaining keeps teardown
  // from adding a second error that hides the first.
  afterAll(() => f?.platform.close());

  // Appends the query after `&`, so a case may hold several parameters. The fixed order makes the
  // result comparable with `toEqual`, which is sensitive to order.
  async function matching(query: string): Promise<number[]> {
    const response = await f.rest(`/fx_runners?select=race_number&order=race_number&${query}`);
    const body = await response.json();
    expect(response.status, JSON.stringify(body)).toBe(200);
    return (body as { race_number: number }[]).map((r) => r.race_number);
  }

  // Nulls decide several rows. Runner 3 has no km and so matches neither `gt` nor `lte`, while
  // runner 5 has no country and still matches `isdistinct.SE`, since null counts there as a
  // different value. `tags=cd` returns all five because an empty array is contained in any array.
  it.each([
    ['race_number=eq.2', [2]],
    ['race_number=neq.2', [1, 3, 4, 5]],
    ['km=gt.80', [1, 4]],
    ['km=gte.80', [1, 2, 4]],
    ['km=lt.80', [5]],
    ['km=lte.80', [2, 5]],
    ['started_at=lt.2026-06-01T06:01:00Z', [1, 2]],
    ['name=like.*Ek', [3]],
    ['name=ilike.*berg*', [1]],
    ['name=match.^[AB]', [1, 2]],
    ['name=imatch.^d', [4]],
    ['country=in.(SE,IE)', [1, 2, 4]],
    ['name=in.("Eva, Jr.","Bo Lind")', [2, 5]],
    ['status=not.in.(ACTIVE,DNF)', [4]],
    ['country=is.null', [5]],
    ['km=not.is.null', [1, 2, 4, 5]],
    ['country=isdistinct.SE', [3, 4, 5]],
    ['tags=cs.{fast}', [1, 3]],
    ['tags=cd.{fast,veteran}', [1, 2, 3, 4, 5]],
    ['tags=ov.{veteran,rookie}', [1]],
    ['meta=cs.{"shoe":"trail"}', [1]],
    ['race_number=in.()', []],
    ["name=eq.Dana O'Hara", [4]],
    ['country=eq.SE&status=eq.ACTIVE', [1]],
  ])('%s', async (query, expected) => {
    expect(await matching(query)).toEqual(expected);
  });

  // In the last row the tree keeps runners 1 to 4, and the separate status filter is joined with
  // "and": it drops 2 (DNF) and 4 (FINISHED), leaving 1 and 3.
  it.each([
    ['or=(country.is.null,km.gt.500)', [4, 5]],
    ['or=(name.eq."Eva, Jr.",race_number.eq.1)', [1, 5]],
    ['or=(and(country.eq.SE,km.gt.100),status.eq.FINISHED)', [1, 4]],
    ['not.or=(status.eq.ACTIVE,country.eq.SE)', [4]],
    ['and=(country.eq.SE,or(status.eq.DNF,km.lt.100))', [2]],
    ['or=(race_number.in.(1,2),country.not.is.null)&status=eq.ACTIVE', [1, 3]],
  ])('logic tree %s', async (query, expected) => {
    expect(await matching(query)).toEqual(expected);
  });

  // The `or` keeps 5 (no country) and 4 (O'Hara contains "ara"), both pass the status list, and
  // the `not` removes 4.
  it('is what supabase-js sends for its filter helpers', async () => {
    const { data, error } = await f.platform
      .client()
      .from('fx_runners')
      .select('race_number')
      .or('country.is.null,name.ilike.*ara*')
      .in('status', ['ACTIVE', 'FINISHED'])
      .not('race_number', 'eq', 4)
      .order('race_number');
    expect(error).toBeNull();
    expect(data).toEqual([{ race_number: 5 }]);
  });

  // The last query is built as 20 `or(` and 20 closing parentheses; the replace turns the first
  // into the parameter's own parenthesis. The tree stays balanced, so its depth is what gets it
  // refused.
  it.each([
    ['an unknown operator', 'race_number=equals.1'],
    ['a missing value', 'race_number=eq'],
    ['an in list without parentheses', 'race_number=in.1,2'],
    ['an unclosed logic tree', 'or=(race_number.eq.1'],
    ['a condition without operator', 'or=(race_number)'],
    ['is with another value', 'country=is.maybe'],
    ['an unclosed quote', 'or=(name.eq."Eva)'],
    ['a bad order', 'order=race_number.sideways'],
    ['a limit that is no number', 'limit=ten'],
    [
      'a logic tree nested too deep',
      `or=${'or('.repeat(20)}race_number.eq.1${')'.repeat(20)}`.replace('or=or(', 'or=('),
    ],
  ])('refuses %s with 400 PGRST100', async (_label, query) => {
    const response = await f.rest(`/fx_runners?${query}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: 'PGRST100',
      details: expect.any(String),
      hint: null,
    });
  });

  it.each([['runner_no=eq.1'], ['or=(race_number.eq.1,runner_no.eq.2)'], ['order=runner_no']])(
    'answers a filter on a column that does not exist (%s) with 42703',
    async (query) => {
      const response = await f.rest(`/fx_runners?select=id&${query}`);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        code: '42703',
        message: 'column fx_runners.runner_no does not exist',
        details: null,
        hint: null,
      });
    },
  );

  // The query is well formed and the column exists, so the code is the Postgres one for text that
  // cannot be read as the type, not PGRST100.
  it('reports a value that does not fit the column type', async () => {
    const response = await f.rest('/fx_runners?race_number=eq.first');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: '22P02' });
  });

  describe('injection attempts', () => {
    // Each hostile text sits where a value belongs and has to stay one literal. The `in` list
    // still finds runner 3, because its second item is a plain NO.
    it.each([
      ['a filter value', "name=eq.x' or '1'='1", []],
      ['a like pattern', "name=like.*'; delete from public.fx_runners; --", []],
      ['an in list', 'country=in.("SE\') or (1=1","NO")', [3]],
      ['a logic tree value', 'or=(name.eq."x\\") or true or (\\"")', []],
    ])('through %s match nothing more and change nothing', async (_label, query, expected) => {
      expect(await matching(query)).toEqual(expected);
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
    });

    // Here the text stands where a column name belongs, so the request must fail instead of
    // matching nothing.
    it.each([
      ['a filter name', 'id"=1 or true; delete from public.fx_runners; --=eq.1'],
      ['an order term', 'order=id;delete from public.fx_runners'],
      ['a column inside a logic tree', 'or=(id)or(true.eq.1)'],
    ])('through %s are refused', async (_label, query) => {
      const response = await f.rest(`/fx_runners?${query}`);
      expect(response.status).toBe(400);
      expect(await raceNumbers(f)).toEqual([1, 2, 3, 4, 5]);
    });
  });
});
