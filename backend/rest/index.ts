// The REST service at /rest/v1: the part of PostgREST's API that supabase-js uses, for the tables,
// views and functions of schema public. Each request runs in one transaction under the caller's role
// and claims, so row-level security and grants decide what it may see and change.
//
// Names in a request are looked up in the schema cache (schemaCache.ts) and quoted; values are bound
// parameters. The cache reloads by itself when a request names something it does not know; code that
// changes the schema and must see the change at once may call `reloadSchemaCache(db)` from there.
import type { Caller, RequestContext } from '../context.ts';
import { asCaller, requestHeadersSetting, resolveCaller, type CallerResult } from '../caller.ts';
import type { Queryable } from '../db/types.ts';
import { fromDbError, invalidBody, RestError, unknownTable } from './errors.ts';
import { parseQuery, type ReadQuery } from './query.ts';
import {
  bodyAggregate,
  column,
  orderClause,
  pageClause,
  Params,
  quoteIdent,
  selectList,
  whereClause,
  type EmbedContext,
  type Scope,
} from './sql.ts';
import {
  schemaCache,
  schemaCacheSince,
  type Relation,
  type SchemaCache,
  type SqlFunction,
} from './schemaCache.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

// ---------------------------------------------------------------- request preamble

interface Negotiated {
  /**
   * True when the client wants one bare object; any row count other than one is then an error.
   */
  singular: boolean;
  stripNulls: boolean;
}

/** The media type asked for in Accept: JSON arrays, or one object (`.single()`). */
function negotiate(req: Request): Negotiated {
  // Takes the first listed type that can be served and ignores quality weights. For example
  // `text/csv, application/json;nulls=stripped` skips the first entry and gives an array with
  // nulls stripped. A missing header means plain JSON.
  const accept = req.headers.get('accept');
  if (!accept) return { singular: false, stripNulls: false };
  const wanted = accept.split(',').map((part) => {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    return { type, stripNulls: params.includes('nulls=stripped') };
  });
  for (const { type, stripNulls } of wanted) {
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { singular: true, stripNulls };
    }
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*'
    ) {
      return { singular: false, stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

interface Preferences {
  returnRepresentation: boolean;
  /**
   * One flag for the three count modes: planned and estimated are answered with an exact count as
   * well.
   */
  count: boolean;
  /** With handling=strict: the most rows an update or delete may change, else it is undone. */
  maxAffected: number | null;
  /**
   * What an insert does with a row that already exists; null leaves the conflict to fail in the
   * database.
   */
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

/**
 * Preferences not known here are ignored. `handling=strict, max-affected=10` gives a limit of 10,
 * while the same limit without strict handling gives null. At most 15 digits are accepted, which
 * keeps the number exact in a double.
 */
function preferences(req: Request): Preferences {
  const prefer = (req.headers.get('prefer') ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const resolution = prefer.includes('resolution=merge-duplicates')
    ? 'merge-duplicates'
    : prefer.includes('resolution=ignore-duplicates')
      ? 'ignore-duplicates'
      : null;
  const max = prefer.find((p) => p.startsWith('max-affected='));
  const strict = prefer.includes('handling=strict');
  return {
    maxAffected: strict && max && /^\d{1,15}$/.test(max.slice(13)) ? Number(max.slice(13)) : null,
    returnRepresentation: prefer.includes('return=representation'),
    count: prefer.some((p) => p === 'count=exact' || p === 'count=planned' || p === 'count=estimated'),
    resolution,
  };
}

/** Only schema public is served, as with a hosted project's default settings. */
function checkProfile(req: Request) {
  // Both headers are checked on every request, whatever the method, since one names the schema for
  // reads and the other for writes.
  for (const header of ['accept-profile', 'content-profile']) {
    const schema = req.headers.get(header);
    if (schema && schema !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

// Verified callers by their headers, so that a client's repeated requests cost no signature check.
// An entry lives until its token expires, and at most CALLER_TTL_MS.
const CALLER_TTL_MS = 60_000;
const CALLER_CACHE_SIZE = 1000;
/**
 * Shared by all requests of the process. Only successful checks are stored, so a refused key is
 * examined again each time.
 */
const callers = new Map<string, { caller: Caller; until: number }>();

/**
 * Returns the caller for the request's key and token, from the cache if possible. It throws a 401
 * otherwise, so code after it can rely on having a caller.
 */
async function authenticate(req: Request, secret: string): Promise<Caller> {
  const apikey = req.headers.get('apikey');
  if (!apikey) {
    throw new RestError(
      401,
      '',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  // The secret is part of the key, so that platforms with different secrets in one process never
  // share an entry. The authorization header is part of it because the same apikey may come with
  // different user tokens.
  const key = `${secret}\n${apikey}\n${req.headers.get('authorization') ?? ''}`;
  const now = Date.now();
  const hit = callers.get(key);
  if (hit && hit.until > now) return hit.caller;
  if (hit) callers.delete(key);
  const result: CallerResult = await resolveCaller(req, secret);
  if (!result.ok) {
    if (result.reason === 'missing' || result.reason === 'invalid_key') {
      throw new RestError(
        401,
        '',
        'Invalid API key',
        null,
        'Double check your Supabase `anon` or `service_role` API key.',
      );
    }
    const expired = result.reason === 'expired';
    const message = expired ? 'JWT expired' : 'JWSError JWSInvalidSignature';
    throw new RestError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, {
      'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  }
  // `exp` is in seconds, the clock in milliseconds. A token with 20 seconds left is cached for 20
  // seconds, one without `exp` for the full 60.
  const exp = typeof result.caller.claims.exp === 'number' ? result.caller.claims.exp * 1000 : Infinity;
  // A Map iterates in insertion order, so the first key is the oldest entry. Dropping it before
  // the insert keeps the size at or below the limit.
  if (callers.size >= CALLER_CACHE_SIZE) callers.delete(callers.keys().next().value as string);
  callers.set(key, { caller: result.caller, until: Math.min(exp, now + CALLER_TTL_MS) });
  return result.caller;
}

async function readJson(req: Request): Promise<unknown> {
  const text = await req.text();
  // An empty body becomes undefined, which callers can tell apart from a JSON `null`. Function
  // calls accept it; inserts and updates refuse it.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw invalidBody();
  }
}

// ---------------------------------------------------------------- schema lookups

const MISS_CODES = new Set(['PGRST205', 'PGRST202', 'PGRST204', '42703']);

/**
 * Builds with the schema cache; when the request names something the cache does not know, the
 * cache is loaded again once (DDL may have run since) and the build repeated.
 */
async function withSchema<T>(db: Queryable, startedAt: number, build: (cache: SchemaCache) => T): Promise<T> {
  // `build` may run twice, so it must have no side effects and must create its parameters afresh.
  // Only the codes for unknown names lead to a second attempt; a syntax error would fail the same
  // way again. If the second build fails too, that error goes to the client.
  try {
    return build(await schemaCache(db));
  } catch (error) {
    if (!(error instanceof RestError) || !MISS_CODES.has(error.code)) throw error;
    return build(await schemaCacheSince(db, startedAt));
  }
}

/**
 * Finds a name for the "perhaps you meant" hints. The allowed distance is a third of the wanted
 * length, but at least 2: for the 6 letters of `runers` it is 2, and `runners` is 1 away. On a tie
 * the first name wins, and with no names the result is null.
 */
function closestName(names: Iterable<string>, wanted: string): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const name of names) {
    const score = editDistance(name, wanted);
    if (score < bestScore) {
      bestScore = score;
      best = name;
    }
  }
  return bestScore <= Math.max(2, Math.floor(wanted.length / 3)) ? best : null;
}

/**
 * Levenshtein distance with a single row instead of a full table. Lengths that differ by more than
 * 3 are given up at once, as each extra letter costs one edit.
 */
function editDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 3) return Infinity;
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    // `prev` holds the diagonal cell, the value of the row above one column to the left, which
    // `row[j]` is about to overwrite. Without the copy in `here`, substitutions would be counted
    // from the wrong cell.
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const here = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = here;
    }
  }
  return row[b.length];
}

function relation(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (!rel) throw unknownTable(name, closestName(cache.relations.keys(), name));
  return rel;
}

/**
 * The statements name the table as `public."x"` without an alias, so the bare quoted name is what
 * column references can use as their qualifier.
 */
function scopeOf(rel: Relation): Scope {
  return { label: rel.name, ref: quoteIdent(rel.name), columns: rel.columns };
}

// ---------------------------------------------------------------- responses

interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  if (rows > 0 && total !== 0) return `${offset}-${offset + rows - 1}/${totalText}`;
  return `*/${totalText}`;
}

function singularError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
  );
}

/** The body for the rows in `body` (a JSON array): the array, or its one object. */
function shapeRows(body: string, rows: number, singular: boolean): string {
  if (!singular) return body;
  // In `mutate` this is thrown inside the transaction, after the statement has run. The write is
  // undone because the error leaves the callback.
  if (rows !== 1) throw singularError(rows);
  const parsed = JSON.parse(body) as unknown[];
  return JSON.stringify(parsed[0]);
}

// ---------------------------------------------------------------- reads

interface RowsResult {
  /**
   * Rows on this page, after limit and offset.
   */
  n: number;
  /**
   * Rows matching the filters without paging; null when no count was asked for.
   */
  total: number | null;
  body: string;
}

/**
 * A fresh context for each statement. `counter` and `required` are mutable and belong to that one
 * statement, so a context must not be shared between builds.
 */
function embedding(cache: SchemaCache, table: string | null): EmbedContext {
  return { cache, table, counter: { n: 0 }, required: [] };
}

/** The read; for HEAD the select list is checked but no row is turned into JSON. */
function readSql(
  cache: SchemaCache,
  rel: Relation,
  query: ReadQuery,
  count: boolean,
  stripNulls: boolean,
  head: boolean,
) {
  const scope = scopeOf(rel);
  const params = new Params();
  const from = `public.${quoteIdent(rel.name)}`;
  const embeds = embedding(cache, rel.name);
  // Must run before the where clause: the same `embeds` object is handed to both, and its
  // `required` conditions are read there.
  const select = selectList(query.select, scope, embeds);
  const where = whereClause(query.conditions, scope, params, embeds.required);
  const order = orderClause(query.order, scope);
  const page = pageClause(query.limit, query.offset, params);
  // Repeats the where text with the same placeholders, so the filter values are bound only once.
  // Order and page are left out, because the total ignores paging.
  const total = count ? `(select count(*) from ${from}${where})::int` : 'null::int';
  // The inner select does filters, order and paging, and the outer one folds its rows into a
  // single row. The caller can therefore read `rows[0]` even when nothing matched.
  const sql =
    `select ${total} as total, count(*)::int as n, ${head ? "''" : bodyAggregate(stripNulls)} as body ` +
    `from (select ${head ? '1' : select} from ${from}${where}${order}${page}) _pgrst_r`;
  return { sql, params: params.values };
}

async function read(
  tx: Queryable,
  built: { sql: string; params: (string | null)[] },
  query: ReadQuery,
  negotiated: Negotiated,
  count: boolean,
): Promise<Outcome> {
  const { rows } = await tx.query<RowsResult>(built.sql, built.params);
  const { n, total, body } = rows[0];
  const offset = query.offset ?? 0;
  let status = 200;
  if (count && total !== null) {
    // Checked only when a count was requested, as the total is unknown otherwise. With 5 rows,
    // offset 6 is refused, while offset 5 gives an empty page.
    if (offset > total && offset > 0) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      );
    }
    // 206 tells the client that more rows match than this page holds.
    if (n < total) status = 206;
  }
  // `shapeRows` makes the same check, but a HEAD answer has an empty body and never gets there.
  if (negotiated.singular && n !== 1) throw singularError(n);
  return {
    status,
    // HEAD reads answer an empty body (see readSql).
    body: body === '' ? '' : shapeRows(body, n, negotiated.singular),
    headers: { 'content-range': contentRange(offset, n, count ? total : null) },
  };
}

/** A `Range: first-last` header pages like offset and limit, where those parameters are absent. */
function withRange(query: ReadQuery, req: Request): ReadQuery {
  const header = req.headers.get('range');
  const unit = req.headers.get('range-unit');
  // Explicit limit or offset parameters win over the header, and a unit other than items is
  // ignored.
  if (!header || (unit && unit !== 'items') || query.limit !== null || query.offset !== null) return query;
  // The last position may be left open: `5-` means everything from the sixth row. A header that
  // does not fit this form is ignored, not refused.
  const match = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!match) return query;
  const first = Number(match[1]);
  const last = match[2] === '' ? null : Number(match[2]);
  if (last !== null && last < first) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  // Both ends are inclusive, hence the plus one: `0-9` becomes offset 0 and limit 10. The query is
  // copied, not changed.
  return { ...query, offset: first, limit: last === null ? null : last - first + 1 };
}

// ---------------------------------------------------------------- writes

function bodyColumns(rel: Relation, rows: Record<string, unknown>[], declared: string[] | null): string[] {
  let names: string[];
  if (declared) {
    names = declared;
  } else {
    names = rows.length > 0 ? Object.keys(rows[0]) : [];
    // Sorting makes key order irrelevant. The NUL separator keeps different key sets apart, as a
    // comma could be part of a column name.
    const expected = [...names].sort().join('\u0000');
    for (const row of rows) {
      if (Object.keys(row).sort().join('\u0000') !== expected)
        throw invalidBody('All object keys must match');
    }
  }
  // These names end up in the SQL as quoted identifiers, so each must be a known column of the
  // relation. PGRST204 also makes `withSchema` try again with a reloaded cache.
  for (const name of names) {
    if (!rel.columns.has(name)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
  return names;
}

/**
 * Turns a single object into a list of one. An empty array passes and stays empty, which
 * `insertSql` handles; arrays holding anything but objects are refused.
 */
function asRows(body: unknown): Record<string, unknown>[] {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isObject(body)) return [body];
  if (Array.isArray(body) && body.every(isObject)) return body;
  throw invalidBody();
}

function returningSql(
  cache: SchemaCache,
  mutation: string,
  scope: Scope,
  query: ReadQuery,
  stripNulls: boolean,
): string {
  // The changed rows are read from the CTE, so the select list needs `pgrst_source` as its
  // qualifier, while the label keeps the relation's own name.
  const embeds = embedding(cache, scope.label);
  const select = selectList(query.select, { ...scope, ref: 'pgrst_source' }, embeds);
  const where = embeds.required.length > 0 ? ` where ${embeds.required.join(' and ')}` : '';
  // `returning` is qualified with the table because an update joins `_pgrst_b`, and a bare `*`
  // would return that record's columns as well.
  return (
    `with pgrst_source as (${mutation} returning ${scope.ref}.*) ` +
    `select null::int as total, count(*)::int as n, ${bodyAggregate(stripNulls)} as body ` +
    `from (select ${select} from pgrst_source${where}) _pgrst_r`
  );
}

interface Mutation {
  /** The statement without RETURNING. */
  sql: string;
  params: (string | null)[];
  /** The statement answering the changed rows as JSON. */
  returning: string;
}

function insertSql(
  cache: SchemaCache,
  rel: Relation,
  query: ReadQuery,
  rows: Record<string, unknown>[],
  prefs: Preferences,
  stripNulls: boolean,
): Mutation | null {
  const scope = scopeOf(rel);
  const names = bodyColumns(rel, rows, query.columns);
  // An empty array inserts nothing, as with PostgREST (but select and on_conflict are still checked).
  if (rows.length === 0) {
    selectList(query.select, scope, embedding(cache, rel.name));
    for (const name of query.onConflict ?? []) column(scope, name);
    return null;
  }
  const params = new Params();
  const table = `public.${quoteIdent(rel.name)}`;
  let sql: string;
  // `{}` names no column, and an insert with an empty column list is not valid SQL. The `default
  // values` form inserts exactly one row, so several empty objects are refused.
  if (names.length === 0) {
    if (rows.length > 1) throw invalidBody('Rows without columns can only be inserted one at a time');
    sql = `insert into ${table} default values`;
  } else {
    const cols = names.map(quoteIdent).join(', ');
    // All rows travel as one JSON parameter, so the number of placeholders does not grow with the
    // rows. The database converts each field to its column's type. Columns not named here are
    // missing from the insert list and take their defaults.
    sql =
      `insert into ${table} (${cols}) select ${cols} ` +
      `from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json) _pgrst_b`;
  }
  if (prefs.resolution) {
    // Without `on_conflict` the primary key decides what a duplicate is.
    const target = query.onConflict ?? rel.primaryKey;
    for (const name of target) column(scope, name);
    const targetSql = target.length > 0 ? ` (${target.map(quoteIdent).join(', ')})` : '';
    // Without columns there is nothing to set, so merging also becomes `do nothing`. That form
    // works without a target and then covers any unique constraint; `do update` needs one, hence
    // the error in the other branch.
    if (prefs.resolution === 'ignore-duplicates' || names.length === 0) {
      sql += ` on conflict${targetSql} do nothing`;
    } else {
      if (target.length === 0) {
        throw new RestError(
          400,
          '42P10',
          'there is no unique or exclusion constraint matching the ON CONFLICT target',
          null,
          'Name the conflict columns with on_conflict.',
        );
      }
      // Sets only the columns that were sent; others in the existing row keep their values.
      // Sending `id` and `name` for an existing id changes the name and sets the id to itself.
      const sets = names.map((n) => `${quoteIdent(n)} = excluded.${quoteIdent(n)}`).join(', ');
      sql += ` on conflict${targetSql} do update set ${sets}`;
    }
  }
  return { sql, params: params.values, returning: returningSql(cache, sql, scope, query, stripNulls) };
}

/** Filters (and an optional ordered limit) for UPDATE and DELETE. */
function targetWhere(rel: Relation, query: ReadQuery, params: Params): string {
  const scope = scopeOf(rel);
  // Without limit and offset an order has no effect on which rows are changed, so it is left out.
  if (query.limit === null && query.offset === null) return whereClause(query.conditions, scope, params);
  if (rel.kind !== 'table') {
    throw new RestError(
      400,
      'PGRST100',
      'limit and offset on updates and deletes are served for tables only',
    );
  }
  const table = `public.${quoteIdent(rel.name)}`;
  // UPDATE and DELETE have no limit of their own in Postgres. The inner select picks the rows in
  // order and returns their physical addresses (`ctid`), and the outer statement touches just
  // those. Views have no such address, which is why they are refused above.
  const inner =
    `select ${scope.ref}.ctid from ${table}${whereClause(query.conditions, scope, params)}` +
    `${orderClause(query.order, scope)}${pageClause(query.limit, query.offset, params)}`;
  return ` where ${scope.ref}.ctid = any(array(${inner}))`;
}

function updateSql(
  cache: SchemaCache,
  rel: Relation,
  query: ReadQuery,
  patch: Record<string, unknown>,
  stripNulls: boolean,
): Mutation | null {
  const names = bodyColumns(rel, [patch], null);
  // An empty patch would leave `set` without assignments. Null tells `mutate` that no row is to be
  // changed.
  if (names.length === 0) return null;
  const scope = scopeOf(rel);
  const params = new Params();
  const table = `public.${quoteIdent(rel.name)}`;
  const source = params.add(JSON.stringify(patch));
  // Only keys present in the patch are assigned. The populated record holds null for every other
  // column, so assigning them all would wipe fields the client did not send.
  const sets = names.map((n) => `${quoteIdent(n)} = _pgrst_b.${quoteIdent(n)}`).join(', ');
  // `_pgrst_b` has the same column names as the table, so conditions must qualify theirs with the
  // scope's `ref` or they would be ambiguous.
  const sql =
    `update ${table} set ${sets} from (select * from json_populate_record(null::${table}, ${source}::json)) _pgrst_b` +
    targetWhere(rel, query, params);
  return { sql, params: params.values, returning: returningSql(cache, sql, scope, query, stripNulls) };
}

function deleteSql(cache: SchemaCache, rel: Relation, query: ReadQuery, stripNulls: boolean): Mutation {
  const scope = scopeOf(rel);
  const params = new Params();
  const sql = `delete from public.${quoteIdent(rel.name)}${targetWhere(rel, query, params)}`;
  return { sql, params: params.values, returning: returningSql(cache, sql, scope, query, stripNulls) };
}

/**
 * Runs one of the two statements, never both, since each performs the write. A null mutation
 * touches no row and needs no query. The checks on row counts come after the write and rely on the
 * thrown error to undo it.
 */
async function mutate(
  tx: Queryable,
  mutation: Mutation | null,
  method: 'POST' | 'PATCH' | 'DELETE',
  prefs: Preferences,
  negotiated: Negotiated,
): Promise<Outcome> {
  const created = method === 'POST';
  const headers: Record<string, string> = {};
  if (prefs.resolution) headers['preference-applied'] = `resolution=${prefs.resolution}`;
  let n = 0;
  let body: string | null = null;
  if (mutation && prefs.returnRepresentation) {
    const { rows } = await tx.query<RowsResult>(mutation.returning, mutation.params);
    n = rows[0].n;
    body = shapeRows(rows[0].body, n, negotiated.singular);
  } else if (mutation) {
    n = (await tx.query(mutation.sql, mutation.params)).affectedRows;
    if (negotiated.singular && n !== 1) throw singularError(n);
  } else if (negotiated.singular) {
    // No statement was needed, so zero rows were changed, which cannot satisfy a request for
    // exactly one.
    throw singularError(0);
  } else if (prefs.returnRepresentation) {
    body = '[]';
  }
  // Inserts are exempt. With a limit of 10, a change of 10 rows passes and one of 11 fails.
  if (!created && prefs.maxAffected !== null && n > prefs.maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
  headers['content-range'] = created
    ? `*/${prefs.count ? n : '*'}`
    : contentRange(0, n, prefs.count ? n : null);
  // A minimal answer has no body: 201 for an insert, 204 for the rest.
  if (body === null) return { status: created ? 201 : 204, body: null, headers };
  return { status: created ? 201 : 200, body, headers };
}

// ---------------------------------------------------------------- functions

function findFunction(cache: SchemaCache, name: string, argNames: string[], body: unknown): SqlFunction {
  const candidates = cache.functions.get(name) ?? [];
  const given = new Set(argNames);
  // An overload fits when every argument without a default is given and every given name exists.
  // Among `f(a)` and `f(a, b default 1)`, a call with only `a` fits both, and the one with fewer
  // arguments wins. `filter` has made a new array, so sorting leaves the cached list alone.
  const matches = candidates.filter(
    (fn) =>
      fn.args.every((a) => a.hasDefault || given.has(a.name)) &&
      argNames.every((n) => fn.args.some((a) => a.name === n)),
  );
  if (matches.length > 0) {
    return matches.sort((a, b) => a.args.length - b.args.length)[0];
  }
  // Fallback for a function with one unnamed json argument, which receives the whole body. It is
  // tried only after the named match and needs a body, so a GET request cannot reach it.
  const single = candidates.find(
    (fn) =>
      fn.args.length === 1 &&
      fn.args[0].name === '' &&
      (fn.args[0].type === 'json' || fn.args[0].type === 'jsonb'),
  );
  if (single && body !== undefined) return single;
  const sorted = [...argNames].sort();
  const shown = sorted.length > 0 ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length > 0 ? ` with parameters ${sorted.join(', ')}` : ' without parameters';
  const suggestion = closestName(cache.functions.keys(), name);
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${shown} in the schema cache`,
    `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    suggestion && suggestion !== name ? `Perhaps you meant to call the function public.${suggestion}` : null,
  );
}

interface Call {
  fn: SqlFunction;
  sql: string;
  params: (string | null)[];
}

/**
 * Builds the statement for a function call in two steps: first how the arguments reach the
 * function, then how the result becomes JSON for its kind of return value.
 */
function callSql(
  cache: SchemaCache,
  name: string,
  args: Record<string, unknown> | undefined,
  rawBody: unknown,
  query: ReadQuery,
  count: boolean,
  stripNulls: boolean,
): Call {
  const argNames = args ? Object.keys(args) : [];
  const fn = findFunction(cache, name, argNames, rawBody);
  const params = new Params();
  const callee = `public.${quoteIdent(fn.name)}`;
  let source: string;
  let call: string;
  if (fn.args.length === 1 && fn.args[0].name === '') {
    // `(select)` yields one row without columns. The call therefore always has a source to select
    // from, and runs once for it.
    source = '(select) _pgrst_a';
    call = `${callee}(${params.add(JSON.stringify(rawBody ?? {}))}::${fn.args[0].type})`;
  } else if (argNames.length === 0) {
    source = '(select) _pgrst_a';
    call = `${callee}()`;
  } else {
    // `json_to_record` converts each value to the declared argument type, so query string values,
    // which are all text, work like JSON ones. Arguments not given are left out of the call and
    // take their defaults.
    const defs = argNames
      .map((n) => `${quoteIdent(n)} ${fn.args.find((a) => a.name === n)!.type}`)
      .join(', ');
    source = `json_to_record(${params.add(JSON.stringify(args))}::json) as _pgrst_a(${defs})`;
    call = `${callee}(${argNames.map((n) => `${quoteIdent(n)} => _pgrst_a.${quoteIdent(n)}`).join(', ')})`;
  }
  if (fn.returnKind === 'void') {
    // A void result has no JSON form; the null test only forces the call to be evaluated.
    return { fn, sql: `select ${call} is null as done from ${source}`, params: params.values };
  }
  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    // `to_json` of an SQL null is null, so the `coalesce` supplies the JSON text `null` as the
    // body. Filters, order and paging are not applied to a single scalar.
    return {
      fn,
      sql: `select null::int as total, 1 as n, coalesce(to_json(${call})::text, 'null') as body from ${source}`,
      params: params.values,
    };
  }
  const scope: Scope = { label: fn.name, ref: 'pgrst_call', columns: fn.columns ?? new Map() };
  // `lateral` lets the call refer to the argument columns of `_pgrst_a`. A scalar set gets a
  // column alias, so that its values can be selected and aggregated by the function's name.
  const from =
    fn.returnKind === 'scalar'
      ? `${source} cross join lateral ${call} as pgrst_call(${quoteIdent(fn.name)})`
      : `${source} cross join lateral ${call} as pgrst_call`;
  const select =
    fn.returnKind === 'scalar' ? `pgrst_call.${quoteIdent(fn.name)}` : selectList(query.select, scope);
  const where = whereClause(query.conditions, scope, params);
  const order = orderClause(query.order, scope);
  const page = pageClause(query.limit, query.offset, params);
  const total = count ? `(select count(*) from ${from}${where})::int` : 'null::int';
  // A set of scalars is answered as plain values, such as `[1,2]`, and not as objects with one key
  // each.
  const agg =
    fn.returnKind === 'scalar'
      ? `coalesce(json_agg(_pgrst_r.${quoteIdent(fn.name)}), '[]')::text`
      : bodyAggregate(stripNulls);
  return {
    fn,
    sql:
      `select ${total} as total, count(*)::int as n, ${agg} as body ` +
      `from (select ${select} from ${from}${where}${order}${page}) _pgrst_r`,
    params: params.values,
  };
}

/**
 * The status a function asked for with `set_config('response.status', '400', true)`, as PostgREST
 * honours it: the answer takes that status and the transaction still commits, so a function can
 * refuse a call and keep a record of the refusal.
 */
async function requestedStatus(tx: Queryable): Promise<number | null> {
  // The second argument makes `current_setting` return null for a setting never made, where it
  // would otherwise raise an error. Null turns into 0 and other text into NaN, and both fail the
  // range check below.
  const { rows } = await tx.query<{ status: string | null }>(
    "select nullif(current_setting('response.status', true), '') as status",
  );
  const status = Number(rows[0]?.status);
  return Number.isInteger(status) && status >= 100 && status <= 599 ? status : null;
}

async function runCall(
  tx: Queryable,
  call: Call,
  query: ReadQuery,
  negotiated: Negotiated,
  count: boolean,
  readOnly: boolean,
): Promise<Outcome> {
  const outcome = await runCallStatement(tx, call, query, negotiated, count, readOnly);
  // Has to be read in the same transaction, because a setting made with `true` as its last
  // argument ends with it. Only the status is replaced; body and headers stay as they were.
  const status = await requestedStatus(tx);
  return status === null ? outcome : { ...outcome, status };
}

async function runCallStatement(
  tx: Queryable,
  call: Call,
  query: ReadQuery,
  negotiated: Negotiated,
  count: boolean,
  readOnly: boolean,
): Promise<Outcome> {
  // Set before the function runs, so that a function called with GET or HEAD fails if it tries to
  // write.
  if (readOnly) await tx.query('set transaction read only');
  const { fn } = call;
  if (fn.returnKind === 'void') {
    await tx.query(call.sql, call.params);
    return { status: 204, body: null, headers: {} };
  }
  const { rows } = await tx.query<RowsResult>(call.sql, call.params);
  const { n, total, body } = rows[0];
  if (fn.returnKind === 'scalar' && !fn.returnsSet) return { status: 200, body, headers: {} };
  if (!fn.returnsSet) {
    // A function returning one row answers that row as an object.
    const parsed = JSON.parse(body) as unknown[];
    // Filters can remove the only row. A client asking for one object then gets the 406 error, any
    // other the body `null`.
    if (negotiated.singular && n !== 1) throw singularError(n);
    return { status: 200, body: JSON.stringify(parsed[0] ?? null), headers: {} };
  }
  const offset = query.offset ?? 0;
  return {
    status: count && total !== null && n < total ? 206 : 200,
    body: shapeRows(body, n, negotiated.singular),
    headers: { 'content-range': contentRange(offset, n, count ? total : null) },
  };
}

// ---------------------------------------------------------------- entry

function respond(outcome: Outcome, head: boolean, singular: boolean): Response {
  const headers: Record<string, string> = { ...outcome.headers };
  if (outcome.body !== null) headers['content-type'] = singular ? OBJECT_TYPE : JSON_TYPE;
  // `Response` throws when a 204 is given a body, and a function may request 204 although its call
  // produced one. HEAD keeps status and headers but sends no body.
  return new Response(head || outcome.status === 204 ? null : outcome.body, {
    status: outcome.status,
    headers,
  });
}

function errorResponse(error: RestError): Response {
  // The hosted gateway answers a missing or wrong key itself, with a body of its own shape.
  const body = error.code === '' ? { message: error.message, hint: error.hint } : error.body();
  // The error's own headers are spread last, so a refused token's `www-authenticate` is included.
  return new Response(JSON.stringify(body), {
    status: error.status,
    headers: { 'content-type': JSON_TYPE, ...error.headers },
  });
}

/**
 * Splits before decoding, so an encoded slash stays inside its name. Empty parts from leading or
 * double slashes are dropped, and a malformed percent sequence is answered with 400.
 */
function pathParts(subpath: string): string[] {
  try {
    return subpath.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new RestError(400, 'PGRST100', 'The path is not valid');
  }
}

/**
 * Authentication comes first, so a request without a valid key learns nothing about paths or
 * tables. Statements are then built from the schema cache, and only a finished one is run in a
 * transaction as the caller.
 */
export async function handleRest(req: Request, ctx: RequestContext): Promise<Response> {
  // Taken before any other work and handed to `withSchema`, which passes it on when a name is not
  // found and the cache has to be newer than this request.
  const startedAt = performance.now();
  let caller: Caller | null = null;
  try {
    caller = await authenticate(req, ctx.platform.keys.jwtSecret);
    checkProfile(req);
    const db = ctx.platform.db;
    const method = req.method.toUpperCase();
    const head = method === 'HEAD';
    const parts = pathParts(ctx.subpath);
    const negotiated = negotiate(req);
    const prefs = preferences(req);
    const who = caller;

    if (parts.length === 0) {
      if (method !== 'GET' && method !== 'HEAD')
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      // No name from the request is looked up here, so there can be no miss and `withSchema` is
      // not needed.
      const cache = await schemaCache(db);
      const paths = Object.fromEntries([...cache.relations.keys()].sort().map((name) => [`/${name}`, {}]));
      return respond(
        {
          status: 200,
          body: JSON.stringify({ swagger: '2.0', info: { title: 'Vessmark Run' }, paths }),
          headers: {},
        },
        head,
        false,
      );
    }

    if (parts[0] === 'rpc' && parts.length === 2) {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      const name = parts[1];
      // Read outside the `withSchema` callback, because a request body can be consumed only once
      // and the callback may run twice.
      const rawBody = method === 'POST' ? await readJson(req) : undefined;
      // Arrays pass, as they can go to an unnamed json argument. An empty body also passes and
      // means a call without arguments; numbers, strings and `null` are refused.
      if (method === 'POST' && rawBody !== undefined && (typeof rawBody !== 'object' || rawBody === null)) {
        throw invalidBody();
      }
      const call = await withSchema(db, startedAt, (cache) => {
        let args: Record<string, unknown> | undefined;
        let query: ReadQuery;
        if (method === 'POST') {
          query = parseQuery(ctx.url.searchParams);
          args = Array.isArray(rawBody) ? undefined : (rawBody as Record<string, unknown> | undefined);
        } else {
          // On GET, arguments and filters share the query string, and the function's argument
          // names tell them apart. With an argument `a`, `?a=1&limit=5` calls with `a` = "1" and
          // pages with 5. Names of all overloads count, as the overload is chosen later. If a
          // parameter is repeated, its last value wins.
          const argNames = new Set(
            (cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
          );
          query = parseQuery(ctx.url.searchParams, (key) => argNames.has(key));
          args = {};
          for (const [key, value] of ctx.url.searchParams) if (argNames.has(key)) args[key] = value;
        }
        return {
          query,
          call: callSql(cache, name, args, rawBody, query, prefs.count, negotiated.stripNulls),
        };
      });
      const outcome = await asCaller(
        db,
        who,
        (tx) => runCall(tx, call.call, call.query, negotiated, prefs.count, method !== 'POST'),
        requestHeadersSetting(req, ctx.clientIp),
      );
      return respond(outcome, head, negotiated.singular);
    }

    // `/rpc` alone has one part and is looked up as a table name; longer paths such as `/rpc/a/b`
    // end here.
    if (parts.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const name = parts[0];

    if (method === 'GET' || method === 'HEAD') {
      const built = await withSchema(db, startedAt, (cache) => {
        const rel = relation(cache, name);
        // Parsed inside the callback, after the lookup, so an unknown table is reported before a
        // faulty query.
        const query = withRange(parseQuery(ctx.url.searchParams), req);
        return { query, ...readSql(cache, rel, query, prefs.count, negotiated.stripNulls, head) };
      });
      const outcome = await asCaller(
        db,
        who,
        (tx) => read(tx, built, built.query, negotiated, prefs.count),
        requestHeadersSetting(req, ctx.clientIp),
      );
      return respond(outcome, head, negotiated.singular);
    }

    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const body = method === 'DELETE' ? undefined : await readJson(req);
      // A DELETE body is never read. POST and PATCH need one: an empty object or array is
      // accepted, an empty text is not.
      if (method !== 'DELETE' && body === undefined) throw invalidBody();
      // The result may be null for an empty array or an empty patch; `mutate` still runs then and
      // shapes the answer.
      const mutation = await withSchema(db, startedAt, (cache) => {
        const rel = relation(cache, name);
        const query = parseQuery(ctx.url.searchParams);
        if (method === 'POST')
          return insertSql(cache, rel, query, asRows(body), prefs, negotiated.stripNulls);
        if (method === 'PATCH') {
          if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidBody();
          return updateSql(cache, rel, query, body as Record<string, unknown>, negotiated.stripNulls);
        }
        return deleteSql(cache, rel, query, negotiated.stripNulls);
      });
      const outcome = await asCaller(
        db,
        who,
        (tx) => mutate(tx, mutation, method, prefs, negotiated),
        requestHeadersSetting(req, ctx.clientIp),
      );
      return respond(outcome, false, negotiated.singular);
    }

    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  } catch (error) {
    // `caller` is still null when authentication failed, so the second argument is true only for a
    // verified caller other than anon. Errors that have no REST form are thrown on to whoever
    // called this handler.
    const rest = fromDbError(error, caller !== null && caller.role !== 'anon');
    if (rest) return errorResponse(rest);
    throw error;
  }
}
