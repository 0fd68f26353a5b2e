// The hosted platform's security advisor, as catalogue queries over the migrated database: each
// query lists the objects that break one rule, so a failure names them. Runs on every backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest, startTestPlatform, type TestPlatform } from '../../backend/testing.ts';

/** Columns that hold a runner's or the race's secrets, or a push destination. */
const SECRET_COLUMNS = ['pin', 'phone', 'emergency_contact', 'stadia_api_key', 'token', 'p256dh', 'auth'];

/**
 * Each rule: its catalogue query (the names of the objects that break it), and an object that
 * breaks it, made inside a transaction that is rolled back, which the query must name.
 */
const lints: [rule: string, sql: string, breaker: string, broken: string][] = [
  [
    'every table in public has row-level security on',
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    'create table public.lint_probe (id int)',
    'lint_probe',
  ],
  [
    'every view in public runs with the rights of its caller',
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('v', 'm')
       and not coalesce('security_invoker=true' = any (c.reloptions)
                        or 'security_invoker=on' = any (c.reloptions), false)`,
    'create table public.lint_probe (id int); alter table public.lint_probe enable row level security; create view public.lint_probe_view as select * from public.lint_probe',
    'lint_probe_view',
  ],
  [
    'every function in public and private has a fixed search_path',
    `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'private') and p.prokind = 'f'
       and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) s where s like 'search_path=%')`,
    "create function public.lint_probe() returns int language sql as 'select 1'",
    'public.lint_probe',
  ],
  [
    'every SECURITY DEFINER function has an empty search_path',
    `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'private') and p.prosecdef
       and not (coalesce(p.proconfig, '{}') && array['search_path=""', 'search_path=']::text[])`,
    "create function private.lint_probe() returns int language sql security definer set search_path = public as 'select 1'",
    'private.lint_probe',
  ],
  [
    // A column revoke does nothing while a table grant stays: a secret column may stand only in a
    // table or view that anon cannot touch at all.
    'no table or view holding a secret column is granted to anon',
    `select distinct c.relname as name from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
       and a.attname = any ($1::text[])
       and (has_table_privilege('anon', c.oid, 'SELECT') or has_table_privilege('anon', c.oid, 'INSERT')
            or has_table_privilege('anon', c.oid, 'UPDATE') or has_table_privilege('anon', c.oid, 'DELETE')
            or exists (select 1 from pg_attribute x where x.attrelid = c.oid and x.attnum > 0
                       and has_column_privilege('anon', c.oid, x.attnum, 'SELECT')))`,
    'create table public.lint_probe (id int, pin text); alter table public.lint_probe enable row level security; grant select (id) on public.lint_probe to anon',
    'lint_probe',
  ],
  [
    // Accounts reach a secret column only through policies that ask for race control.
    'every policy that lets accounts read a table with a secret column asks for race control',
    `select distinct pol.tablename || ': ' || pol.policyname as name from pg_policies pol
     where pol.schemaname = 'public' and pol.cmd in ('SELECT', 'ALL')
       and (pol.roles && array['authenticated', 'public']::name[])
       and exists (select 1 from information_schema.columns col
                   where col.table_schema = 'public' and col.table_name = pol.tablename
                     and col.column_name = any ($1::text[]))
       and coalesce(pol.qual, '') not like '%is_admin()%'`,
    'create table public.lint_probe (id int, phone text); alter table public.lint_probe enable row level security; grant select on public.lint_probe to authenticated; create policy "Probe" on public.lint_probe for select to authenticated using (true)',
    'lint_probe: Probe',
  ],
  [
    'a table with a secret column that accounts may read has row-level security forced by policies',
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p')
       and has_table_privilege('authenticated', c.oid, 'SELECT')
       and exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attname = any ($1::text[]))
       and not exists (select 1 from pg_policies pol
                       where pol.schemaname = 'public' and pol.tablename = c.relname)`,
    'create table public.lint_probe (id int, token text); alter table public.lint_probe enable row level security; grant select on public.lint_probe to authenticated',
    'lint_probe',
  ],
  [
    'no policy lets anybody write without a condition',
    `select pol.schemaname || '.' || pol.tablename || ': ' || pol.policyname as name from pg_policies pol
     where pol.schemaname in ('public', 'storage') and pol.cmd in ('INSERT', 'UPDATE', 'DELETE', 'ALL')
       and (pol.roles && array['anon', 'authenticated', 'public']::name[])
       and (coalesce(pol.qual, 'true') = 'true' and pol.cmd <> 'INSERT'
            or coalesce(pol.with_check, pol.qual, 'true') = 'true' and pol.cmd in ('INSERT', 'UPDATE', 'ALL'))`,
    'create table public.lint_probe (id int); alter table public.lint_probe enable row level security; create policy "Probe" on public.lint_probe for update to authenticated using (true)',
    'public.lint_probe: Probe',
  ],
  [
    'no policy on storage.objects lets anon list files',
    `select pol.policyname as name from pg_policies pol
     where pol.schemaname = 'storage' and pol.tablename = 'objects' and pol.cmd in ('SELECT', 'ALL')
       and (pol.roles && array['anon', 'public']::name[])`,
    'create policy "Probe" on storage.objects for select using (bucket_id = \'gpx\')',
    'Probe',
  ],
];

// Each rule is run twice: once on the migrated schema, where the query must come back empty, and
// once beside a probe object made to break the rule, which the query must name. The first run
// alone would also pass for a query that can never match anything. The last test does the same
// service for SECRET_COLUMNS, because a list that matched no real column would leave the
// secret-column rules with nothing to look at. All tests share one platform, so a probe must be
// gone again before the next test starts.
describe.each(backendsUnderTest())('security lints on %s', (kind) => {
  let platform: TestPlatform;
  beforeAll(async () => {
    // The queries read the catalogue and not the race's data, so no runners or configuration are
    // set up here.
    platform = await startTestPlatform(kind);
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left platform undefined.
    await platform?.close();
  });

  // Only the rule's name and query are used here. The breaker stays out, since this run judges the
  // schema as the migrations left it.
  it.each(lints)('%s', async (_rule, sql) => {
    // PostgreSQL refuses a parameter that the statement does not use, so queries without $1 get an
    // empty list. The column names are wrapped in an outer array because the whole list is the
    // single value behind $1::text[].
    const params = sql.includes('$1') ? [SECRET_COLUMNS] : [];
    const { rows } = await platform.db.query<{ name: string }>(sql, params);
    // Comparing names and not a count makes the failure show which objects break the rule. The
    // sort keeps that output in a steady order, as the queries themselves set none.
    expect(rows.map((r) => r.name).sort()).toEqual([]);
  });

  // For the first rule, the breaker creates public.lint_probe without row-level security, and the
  // query must then list lint_probe.
  it.each(lints)('%s: the check names an object that breaks it', async (_rule, sql, breaker, broken) => {
    const params = sql.includes('$1') ? [SECRET_COLUMNS] : [];
    // Thrown on purpose to undo the probe. It is recognised below by identity, so no other error
    // can pass for it, whatever its message.
    const rollback = new Error('rollback');
    // The callback ends by throwing even when all goes well, so it cannot return the names. They
    // travel on the error object, and the catch turns them into the value of the whole expression.
    const names = await platform.db
      .transaction(async (tx) => {
        // Several breakers hold more than one statement in a string, in an order that matters: the
        // table must exist before row-level security, a grant or a policy can be put on it.
        await tx.exec(breaker);
        // The query has to go through tx, because an uncommitted object is visible only inside its
        // own transaction. Through platform.db the probe would not be found.
        const { rows } = await tx.query<{ name: string }>(sql, params);
        throw Object.assign(rollback, { names: rows.map((r) => r.name) });
      })
      .catch((error: unknown) => {
        // A breaker that cannot run or a query with an error arrives here too, and must fail the
        // test with its own message.
        if (error !== rollback) throw error;
        return (error as Error & { names: string[] }).names;
      });
    // Other names in the list do not matter here, as the test above deals with them. The expected
    // name must have the form its query builds: lint_probe for a table, public.lint_probe for a
    // function, "lint_probe: Probe" for a policy on an account-readable table.
    expect(names).toContain(broken);
  });

  it('finds the secret columns it guards, so the lints above look at real tables', async () => {
    // Distinct, because a table with several of these columns would otherwise appear once for
    // each; ordered, because the result is compared with a list in fixed order.
    const { rows } = await platform.db.query<{ name: string }>(
      `select distinct c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') and a.attname = any ($1::text[]) order by 1`,
      [SECRET_COLUMNS],
    );
    // The list is exact in both directions. A new table or view in public with a column named,
    // say, phone fails here until it is added, and so does a listed table that is renamed or loses
    // its last such column.
    expect(rows.map((r) => r.name)).toEqual([
      'admin_profiles',
      'device_tokens',
      'race_secrets',
      'runner_secrets',
    ]);
  });
});
