// Builds the SQL of a request from parsed parts and the schema cache. Identifiers come only from the
// cache and are quoted; type names come only from the cache; every value from the request is a bound
// parameter, passed as text and cast to the column's type in SQL.
import { RestError, unknownColumn } from './errors.ts';
import type { Condition, Embed, Filter, OrderTerm, SelectItem } from './query.ts';
import type { Column, ForeignKey, SchemaCache } from './schemaCache.ts';

export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw new RestError(400, 'PGRST100', 'Names must not contain NUL characters');
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Collects bound values; each placeholder is typed text so that PGlite and pg bind alike. */
export class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }
}

/** The columns a part of the request may name, and the SQL name by which they are reached. */
export interface Scope {
  /** Name used in error messages (the table, view or function). */
  label: string;
  /** Quoted name qualifying column references, e.g. "runners" or "pgrst_call". */
  ref: string;
  columns: Map<string, Column>;
}

export function column(scope: Scope, name: string): Column {
  const col = scope.columns.get(name);
  if (!col) throw unknownColumn(scope.label, name);
  return col;
}

function columnRef(scope: Scope, name: string): string {
  return `${scope.ref}.${quoteIdent(column(scope, name).name)}`;
}

/** What embedding related tables needs: the foreign keys, and the table whose rows are selected. */
export interface EmbedContext {
  cache: SchemaCache | null;
  /** The table of the rows, or null where rows come from something else (a function). */
  table: string | null;
  /** Numbers the aliases of embedded tables within one statement. */
  counter: { n: number };
  /** Conditions the rows must meet for `!inner` embeds. */
  required: string[];
}

function relationship(ctx: EmbedContext, embed: Embed): { fk: ForeignKey; toOne: boolean } {
  const parent = ctx.table;
  const child = embed.relation;
  const notFound = () =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent ?? 'the result'}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent ?? 'the result'}' and '${child}' in the schema 'public', but no matches were found.`,
    );
  if (parent === null || !ctx.cache?.relations.has(child)) throw notFound();
  const found: { fk: ForeignKey; toOne: boolean }[] = [];
  for (const fk of ctx.cache.foreignKeys) {
    const hinted = embed.hint === null || fk.name === embed.hint || fk.columns.includes(embed.hint);
    if (!hinted) continue;
    if (fk.table === parent && fk.refTable === child) found.push({ fk, toOne: true });
    if (fk.table === child && fk.refTable === parent) found.push({ fk, toOne: false });
  }
  if (found.length === 0) throw notFound();
  if (found.length > 1) {
    const options = found.map((f) => `'${child}!${f.fk.name}'`).join(', ');
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
      found.map((f) => `${f.fk.name} (${f.toOne ? 'many-to-one' : 'one-to-many'})`).join(', '),
      `Try changing '${child}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}

function embedSql(embed: Embed, parentRef: string, ctx: EmbedContext): string {
  const { fk, toOne } = relationship(ctx, embed);
  const child = ctx.cache!.relations.get(embed.relation)!;
  const n = ++ctx.counter.n;
  const ref = `pgrst_e${n}`;
  const scope: Scope = { label: child.name, ref, columns: child.columns };
  const join = fk.columns
    .map((col, i) =>
      toOne
        ? `${ref}.${quoteIdent(fk.refColumns[i])} = ${parentRef}.${quoteIdent(col)}`
        : `${ref}.${quoteIdent(col)} = ${parentRef}.${quoteIdent(fk.refColumns[i])}`,
    )
    .join(' and ');
  const from = `public.${quoteIdent(child.name)} as ${ref} where ${join}`;
  if (embed.inner) ctx.required.push(`exists (select 1 from ${from})`);
  const nested: EmbedContext = { ...ctx, table: child.name, required: [] };
  const select = selectList(embed.select, scope, nested);
  const inner = `(select ${select} from ${from}${nested.required.map((r) => ` and ${r}`).join('')}) _${ref}`;
  const value = toOne
    ? `(select row_to_json(_${ref}) from ${inner})`
    : `(select coalesce(json_agg(_${ref}), '[]'::json) from ${inner})`;
  return `${value} as ${quoteIdent(embed.alias ?? embed.relation)}`;
}

export function selectList(items: SelectItem[], scope: Scope, embeds: EmbedContext | null = null): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${scope.ref}.*`;
      if (item.kind === 'embed') {
        return embedSql(
          item,
          scope.ref,
          embeds ?? { cache: null, table: null, counter: { n: 0 }, required: [] },
        );
      }
      const ref = columnRef(scope, item.column);
      const cast = item.cast ? `::${item.cast}` : '';
      return `${ref}${cast} as ${quoteIdent(item.alias ?? item.column)}`;
    })
    .join(', ');
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

function filterSql(filter: Filter, scope: Scope, params: Params): string {
  const col = column(scope, filter.column);
  const ref = `${scope.ref}.${quoteIdent(col.name)}`;
  const typed = (value: string) => `${params.add(value)}::${col.type}`;
  let sql: string;
  switch (filter.op) {
    case 'like':
    case 'ilike':
      sql = `${ref}::text ${filter.op} ${params.add((filter.value as string).replace(/\*/g, '%'))}`;
      break;
    case 'match':
      sql = `${ref}::text ~ ${params.add(filter.value as string)}`;
      break;
    case 'imatch':
      sql = `${ref}::text ~* ${params.add(filter.value as string)}`;
      break;
    case 'in': {
      const list = filter.value as string[];
      sql = list.length === 0 ? 'false' : `${ref} in (${list.map(typed).join(', ')})`;
      break;
    }
    case 'is':
      sql = `${ref} is ${filter.value === 'not_null' ? 'not null' : filter.value}`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${typed(filter.value as string)}`;
      break;
    default:
      sql = `${ref} ${COMPARISONS[filter.op]} ${typed(filter.value as string)}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

export function conditionSql(condition: Condition, scope: Scope, params: Params): string {
  if (condition.kind === 'filter') return filterSql(condition, scope, params);
  const joined = condition.items
    .map((item) => `(${conditionSql(item, scope, params)})`)
    .join(condition.op === 'and' ? ' and ' : ' or ');
  return condition.negate ? `not (${joined})` : `(${joined})`;
}

export function whereClause(
  conditions: Condition[],
  scope: Scope,
  params: Params,
  required: string[] = [],
): string {
  const all = [...conditions.map((c) => `(${conditionSql(c, scope, params)})`), ...required];
  return all.length === 0 ? '' : ' where ' + all.join(' and ');
}

export function orderClause(order: OrderTerm[], scope: Scope): string {
  if (order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map((term) => {
        const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
        return `${columnRef(scope, term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
      })
      .join(', ')
  );
}

export function pageClause(limit: number | null, offset: number | null, params: Params): string {
  let sql = '';
  if (limit !== null) sql += ` limit ${params.add(String(limit))}::bigint`;
  if (offset !== null && offset > 0) sql += ` offset ${params.add(String(offset))}::bigint`;
  return sql;
}

/** The aggregate that turns the rows of `_pgrst_r` into the response body. */
export function bodyAggregate(stripNulls: boolean): string {
  const agg = `coalesce(json_agg(_pgrst_r), '[]')`;
  return stripNulls ? `json_strip_nulls(${agg})::text` : `${agg}::text`;
}
