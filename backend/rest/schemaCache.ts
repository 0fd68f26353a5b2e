// What the REST service knows of schema public: tables and views with their columns and types,
// primary keys, and functions with their arguments and the shape of their results. Every identifier
// of a request is looked up here before it reaches SQL; type names in SQL come only from here.
//
// The cache is loaded once per database and reloaded when a request names something it does not
// know (a table, column or function created since, by a migration or a test), at most once per
// request; `reloadSchemaCache` forces a reload after DDL.
import type { Queryable } from '../db/types.ts';

export interface Column {
  name: string;
  /** The type as format_type() spells it, e.g. "integer", "timestamp with time zone", "text[]". */
  type: string;
  generated: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type ReturnKind = 'void' | 'scalar' | 'composite';

export interface SqlFunction {
  name: string;
  /** Input arguments in order. */
  args: FunctionArg[];
  returnsSet: boolean;
  returnKind: ReturnKind;
  /** Result columns of functions returning rows. */
  columns: Map<string, Column> | null;
  volatile: boolean;
}

/** A foreign key between two tables of schema public. */
export interface ForeignKey {
  name: string;
  /** The referencing table and its columns. */
  table: string;
  columns: string[];
  /** The referenced table and its columns, in the same order. */
  refTable: string;
  refColumns: string[];
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, SqlFunction[]>;
  loadedAt: number;
}

// One round trip; arrays come back as JSON so that PGlite and pg give the same values.
const LOAD_SQL = `
select json_build_object(
  'relations', coalesce((
    select json_agg(json_build_object(
      'name', c.relname,
      'kind', case when c.relkind in ('r', 'p', 'f') then 'table' else 'view' end,
      'columns', coalesce((
        select json_agg(json_build_object(
          'name', a.attname,
          'type', format_type(a.atttypid, null),
          'generated', a.attgenerated <> ''
        ) order by a.attnum)
        from pg_attribute a
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      ), '[]'::json),
      'primaryKey', coalesce((
        select json_agg(a.attname order by k.ord)
        from pg_constraint con
        cross join lateral unnest(con.conkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
        where con.conrelid = c.oid and con.contype = 'p'
      ), '[]'::json)
    ))
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'f', 'v', 'm')
  ), '[]'::json),
  'foreignKeys', coalesce((
    select json_agg(json_build_object(
      'name', con.conname,
      'table', c.relname,
      'columns', (
        select json_agg(a.attname order by k.ord)
        from unnest(con.conkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
      ),
      'refTable', rc.relname,
      'refColumns', (
        select json_agg(a.attname order by k.ord)
        from unnest(con.confkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum
      )
    ))
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_class rc on rc.oid = con.confrelid
    join pg_namespace rn on rn.oid = rc.relnamespace
    where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
  ), '[]'::json),
  'functions', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'returnsSet', p.proretset,
      'volatile', p.provolatile = 'v',
      'returnType', format_type(p.prorettype, null),
      'returnTypType', t.typtype,
      'nargdefaults', p.pronargdefaults,
      'args', coalesce((
        select json_agg(json_build_object(
          'name', coalesce(p.proargnames[u.i], ''),
          'type', format_type(u.typ, null),
          'mode', coalesce(p.proargmodes[u.i], 'i')
        ) order by u.i)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(typ, i)
      ), '[]'::json),
      'rowColumns', case when t.typtype = 'c' then coalesce((
        select json_agg(json_build_object(
          'name', a.attname,
          'type', format_type(a.atttypid, null),
          'generated', false
        ) order by a.attnum)
        from pg_attribute a
        where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped
      ), '[]'::json) end
    ))
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'
  ), '[]'::json)
)::text as cache`;

interface RawFunction {
  name: string;
  returnsSet: boolean;
  volatile: boolean;
  returnType: string;
  returnTypType: string;
  nargdefaults: number;
  args: { name: string; type: string; mode: string }[];
  rowColumns: Column[] | null;
}

function toColumns(list: Column[]): Map<string, Column> {
  return new Map(list.map((c) => [c.name, c]));
}

function toFunction(raw: RawFunction): SqlFunction {
  const inputs = raw.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = raw.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstDefault = inputs.length - raw.nargdefaults;
  const args = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
  let returnKind: ReturnKind = 'scalar';
  let columns: Map<string, Column> | null = null;
  if (raw.returnType === 'void') {
    returnKind = 'void';
  } else if (raw.rowColumns) {
    returnKind = 'composite';
    columns = toColumns(raw.rowColumns);
  } else if (raw.returnType === 'record' && outputs.length > 0) {
    returnKind = 'composite';
    columns = toColumns(outputs.map((o) => ({ name: o.name, type: o.type, generated: false })));
  }
  return { name: raw.name, args, returnsSet: raw.returnsSet, returnKind, columns, volatile: raw.volatile };
}

export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const { rows } = await db.query<{ cache: string }>(LOAD_SQL);
  const raw = JSON.parse(rows[0].cache) as {
    relations: { name: string; kind: 'table' | 'view'; columns: Column[]; primaryKey: string[] }[];
    foreignKeys: ForeignKey[];
    functions: RawFunction[];
  };
  const relations = new Map<string, Relation>();
  for (const r of raw.relations) {
    relations.set(r.name, {
      name: r.name,
      kind: r.kind,
      columns: toColumns(r.columns),
      primaryKey: r.primaryKey,
    });
  }
  const functions = new Map<string, SqlFunction[]>();
  for (const f of raw.functions) {
    const list = functions.get(f.name) ?? [];
    list.push(toFunction(f));
    functions.set(f.name, list);
  }
  return { relations, foreignKeys: raw.foreignKeys, functions, loadedAt: Date.now() };
}

interface Entry {
  /** When the load began (performance.now()): it sees every change committed before. */
  startedAt: number;
  cache: Promise<SchemaCache>;
}

const caches = new WeakMap<object, Entry>();

function load(db: Queryable): Entry {
  const entry: Entry = { startedAt: performance.now(), cache: loadSchemaCache(db) };
  caches.set(db, entry);
  entry.cache.catch(() => {
    if (caches.get(db) === entry) caches.delete(db);
  });
  return entry;
}

/** The cache of a database, loading it on first use. */
export function schemaCache(db: Queryable): Promise<SchemaCache> {
  return (caches.get(db) ?? load(db)).cache;
}

/** Forgets what is known of a database and loads it again; call after DDL. */
export function reloadSchemaCache(db: Queryable): Promise<SchemaCache> {
  return load(db).cache;
}

/**
 * A cache loaded after `since`: the current one when it is recent enough (so that many requests
 * naming unknown things share one reload), else a new one.
 */
export function schemaCacheSince(db: Queryable, since: number): Promise<SchemaCache> {
  const entry = caches.get(db);
  if (entry && entry.startedAt > since) return entry.cache;
  return load(db).cache;
}
