// Parses PostgREST's query language (select, filters, logic trees, order, limit, offset) into plain
// structures. Nothing here touches SQL: names found here are checked against the schema cache later.
import { parseError } from './errors.ts';

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

/**
 * Runtime counterpart of Operator, which does not exist after compilation. parseFilter casts to
 * Operator once this set accepts a word, so the two lists must change together.
 */
const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';
/**
 * Entries are lower case because parseFilter lowers the value before looking it up.
 */
const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);

export interface Filter {
  kind: 'filter';
  /**
   * The name with its quotes removed, not yet known to exist.
   */
  column: string;
  negate: boolean;
  op: Operator;
  /** A list for `in`, else one value. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  /**
   * Holds at least one entry, since parseLogic refuses empty parentheses.
   */
  items: Condition[];
}

export type Condition = Filter | Logic;

export type SelectItem =
  { kind: 'star' } | { kind: 'column'; column: string; alias: string | null; cast: string | null } | Embed;

/** A related table embedded in each row, as `alias:table!hint(columns)`. */
export interface Embed {
  kind: 'embed';
  relation: string;
  alias: string | null;
  /** A foreign key name or column that picks the relationship when there are several. */
  hint: string | null;
  /** Keeps only the rows that have a related row. */
  inner: boolean;
  /**
   * Parsed by the same rules as the outer list, so embeds can nest, and empty parentheses mean all
   * columns.
   */
  select: SelectItem[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null when the request does not say where nulls go; no default is filled in here.
   */
  nulls: 'first' | 'last' | null;
}

/** Query parameters that are not filters. */
export const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Splits at top-level commas, keeping parentheses and double-quoted parts together. */
export function splitTopLevel(input: string, what: string): string[] {
  // For example a,b(c,d),"e,f" gives three parts: a, b(c,d) and "e,f". Quotes stay on the parts,
  // so callers unquote them afterwards.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted) {
      // Skips the escaped character, so \" does not end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because text such as )a( would be back at depth zero by the end.
      if (depth < 0) throw parseError(what, input, 'unexpected ")"');
    } else if (ch === ',' && depth === 0) {
      parts.push(input.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError(what, input, 'unexpected end of input, expecting "\\""');
  if (depth !== 0) throw parseError(what, input, 'unexpected end of input, expecting ")"');
  // The last part has no comma after it. Empty input therefore gives one empty part, not an empty
  // list, and callers have to handle that.
  parts.push(input.slice(start));
  return parts;
}

/** A double-quoted token loses its quotes and backslash escapes; anything else stays as it is. */
function unquote(token: string): string {
  // The length check keeps a lone quote, which both starts and ends the token, from being cut.
  if (token.length >= 2 && token.startsWith('"') && token.endsWith('"')) {
    return token.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return token;
}

/** Reads a leading name, quoted or up to the first dot; answers the name and the rest after the dot. */
function leadingName(input: string, what: string, whole: string): [string, string] {
  if (input.startsWith('"')) {
    let i = 1;
    let name = '';
    // Read character by character because a quoted name may contain dots: "a.b".eq.1 gives the
    // name a.b and the rest eq.1.
    for (; i < input.length; i++) {
      if (input[i] === '\\' && i + 1 < input.length) name += input[++i];
      else if (input[i] === '"') break;
      else name += input[i];
    }
    if (i >= input.length) throw parseError(what, whole, 'unexpected end of input, expecting "\\""');
    const rest = input.slice(i + 1);
    // After the closing quote only the end or a dot may follow, so "a"b is refused.
    if (rest !== '' && !rest.startsWith('.')) throw parseError(what, whole, 'expecting "."');
    return [name, rest.slice(1)];
  }
  const dot = input.indexOf('.');
  // Without a dot the rest is empty. parseOrder accepts that as a plain column, parseLogic refuses
  // it.
  return dot < 0 ? [input, ''] : [input.slice(0, dot), input.slice(dot + 1)];
}

/** `op.value` or `not.op.value` of a filter on `column`. */
export function parseFilter(column: string, expression: string, inLogicTree = false): Filter {
  const what = 'filter';
  let rest = expression;
  let negate = false;
  // Only one prefix is removed. In not.not.eq.1 the second not is then looked up as an operator
  // and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so eq.1.5 keeps 1.5 as its value.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // The dot is required, but the value may be empty: eq is refused, while eq. compares with an
  // empty string.
  if (!OPERATORS.has(op) || dot < 0) {
    throw parseError(what, expression, `unknown operator or missing value in "${expression}"`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw parseError(what, expression, 'expecting a list in parentheses, as in.(a,b)');
    }
    const inner = raw.slice(1, -1);
    // The empty check is needed because splitTopLevel would turn in.() into a list with one empty
    // string. Items are not trimmed, so a space after a comma belongs to the value.
    const items = inner.trim() === '' ? [] : splitTopLevel(inner, what).map((s) => unquote(s));
    return { kind: 'filter', column, negate, op: 'in', value: items };
  }
  // Inside a logic tree, commas and parentheses are syntax and values need quotes to contain them.
  // A top-level value is the whole parameter, so its quotes are data and stay.
  const value = inLogicTree ? unquote(raw) : raw;
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError(what, expression, 'expecting null, not_null, true, false or unknown after is.');
  }
  return {
    kind: 'filter',
    column,
    negate,
    op: op as Operator,
    value: op === 'is' ? value.toLowerCase() : value,
  };
}

/** The inside of `or=(...)` / `and=(...)`, also nested `and(...)` and `not.or(...)`. */
/** Deeper trees than this are refused: they serve no real query and would strain the planner. */
const MAX_LOGIC_DEPTH = 16;

/**
 * Recursive: each item is either a nested tree, handled one level deeper, or a filter. From
 * (a.eq.1,not.or(b.gt.2,c.is.null)) come a filter on a and a negated or with two filters. The
 * outermost tree has depth 1.
 */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string, depth = 1): Logic {
  const what = 'logic tree';
  // Tested before the text is split, so the recursion stops at the limit however long the input
  // is.
  if (depth > MAX_LOGIC_DEPTH)
    throw parseError(what, value, `logic trees nest at most ${MAX_LOGIC_DEPTH} deep`);
  const whole = `${op}=${value}`;
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError(what, value, 'expecting "(" and ")" around the conditions');
  }
  // Text like (a.eq.1),(b.eq.2) passes the check above, but its inside closes a parenthesis that
  // was not opened, so splitTopLevel refuses it.
  const inner = value.slice(1, -1);
  if (inner.trim() === '') throw parseError(what, value, 'expecting at least one condition');
  const items = splitTopLevel(inner, what).map((item): Condition => {
    // The operator must be followed directly by a parenthesis, so and.eq.1 is still read as a
    // filter on a column called and. The s flag lets values contain line breaks.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], nested[3], depth + 1);
    const [column, rest] = leadingName(item, what, whole);
    if (!column || !rest) throw parseError(what, value, `expecting column.operator.value in "${item}"`);
    return parseFilter(column, rest, true);
  });
  return { kind: 'logic', op, negate, items };
}

/**
 * The casts a select may ask for. They are compared in lower case, so new entries must be lower
 * case too.
 */
const CASTS = new Set([
  'text',
  'integer',
  'int',
  'int4',
  'int8',
  'bigint',
  'smallint',
  'numeric',
  'real',
  'float4',
  'float8',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
  'varchar',
]);

export function parseSelect(value: string): SelectItem[] {
  // The second argument stays the full parameter through the recursion, so an error deep in an
  // embed still quotes the whole text.
  return parseSelectList(value, value);
}

function parseSelectList(value: string, whole: string): SelectItem[] {
  const what = 'select parameter';
  if (value.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(value, what).map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' };
    if (item === '') throw parseError(what, whole, 'unexpected ","');
    let alias: string | null = null;
    let rest = item;
    // The lookahead keeps price::text from being read as an alias. total:price::text gives the
    // alias total and leaves price::text. An unquoted alias cannot contain a parenthesis, so a
    // colon inside an embed is not taken.
    const colon = /^("(?:[^"\\]|\\.)*"|[^:"(]+):(?!:)/.exec(rest);
    if (colon) {
      alias = unquote(colon[1]);
      rest = rest.slice(colon[0].length);
    }
    const open = rest.indexOf('(');
    if (open >= 0) {
      if (!rest.endsWith(')')) throw parseError(what, whole, `expecting ")" at the end of "${item}"`);
      // For team!fk_team!inner(name) the relation is team and the marks are fk_team and inner.
      const [relation, ...marks] = rest.slice(0, open).split('!');
      let hint: string | null = null;
      let inner = false;
      // Marks may come in either order, and of inner and left the later one wins. A second hint or
      // an empty mark is refused.
      for (const mark of marks) {
        if (mark === 'inner') inner = true;
        else if (mark === 'left') inner = false;
        else if (mark && hint === null) hint = mark;
        else throw parseError(what, whole, `unexpected "!${mark}" in "${item}"`);
      }
      if (!relation) throw parseError(what, whole, `expecting a table name before "(" in "${item}"`);
      return {
        kind: 'embed',
        relation: unquote(relation),
        alias,
        hint,
        inner,
        select: parseSelectList(rest.slice(open + 1, -1), whole),
      };
    }
    let cast: string | null = null;
    const castAt = rest.lastIndexOf('::');
    // A quote after the last :: means that the colons are part of a quoted name such as "a::b",
    // not a cast.
    if (castAt >= 0 && !rest.slice(castAt).includes('"')) {
      cast = rest.slice(castAt + 2).toLowerCase();
      rest = rest.slice(0, castAt);
      if (!CASTS.has(cast)) throw parseError(what, whole, `unsupported cast "${cast}"`);
    }
    const column = unquote(rest);
    if (!column) throw parseError(what, whole, `expecting a column name in "${item}"`);
    return { kind: 'column', column, alias, cast };
  });
}

export function parseOrder(value: string): OrderTerm[] {
  const what = 'order';
  return splitTopLevel(value, what).map((raw) => {
    const [column, rest] = leadingName(raw.trim(), what, value);
    if (!column) throw parseError(what, value, `expecting a column name in "${raw}"`);
    const term: OrderTerm = { column, descending: false, nulls: null };
    const words = rest === '' ? [] : rest.split('.');
    for (const [i, word] of words.entries()) {
      // A direction counts only as the first word, but nulls may be placed without one:
      // age.nullslast is valid and ascending. A second nulls word falls through to the error.
      if (i === 0 && (word === 'asc' || word === 'desc')) term.descending = word === 'desc';
      else if (word === 'nullsfirst' && term.nulls === null) term.nulls = 'first';
      else if (word === 'nullslast' && term.nulls === null) term.nulls = 'last';
      else
        throw parseError(what, value, `unexpected "${word}", expecting asc, desc, nullsfirst or nullslast`);
    }
    return term;
  });
}

export function parseCount(name: string, value: string): number {
  // Refuses signs, fractions and empty text but accepts 0. Fifteen digits stay below 2^53, so
  // Number converts them exactly.
  if (!/^\d{1,15}$/.test(value)) throw parseError(`${name} parameter`, value, 'expecting a whole number');
  return Number(value);
}

/** A comma-separated list of column names, as `columns` and `on_conflict` carry them. */
export function parseColumnList(name: string, value: string): string[] {
  return splitTopLevel(value, name).map((raw) => {
    const column = unquote(raw.trim());
    if (!column) throw parseError(name, value, 'expecting a column name');
    return column;
  });
}

/**
 * Null means that the parameter was absent, which differs from a limit or offset of 0.
 */
export interface ReadQuery {
  select: SelectItem[];
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

/**
 * Reads the query string. `isArgument` names parameters that belong to something else (the
 * arguments of a function called with GET); they are left out of the filters.
 */
export function parseQuery(params: URLSearchParams, isArgument: (name: string) => boolean = () => false) {
  const query: ReadQuery = {
    select: [{ kind: 'star' }],
    conditions: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };
  // A repeated select, order or limit replaces the earlier one, while filters add up, so
  // age=gte.18&age=lt.65 gives two conditions.
  for (const [key, value] of params) {
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'order') query.order = parseOrder(value);
    else if (key === 'limit') query.limit = parseCount('limit', value);
    else if (key === 'offset') query.offset = parseCount('offset', value);
    else if (key === 'on_conflict') query.onConflict = parseColumnList('on_conflict', value);
    else if (key === 'columns') query.columns = parseColumnList('columns', value);
    else if (key === 'apikey') continue;
    else if (isArgument(key)) continue;
    else {
      // Only the bare words match. A column called or can still be filtered by quoting the key,
      // since unquote runs after this test.
      const logic = /^(not\.)?(and|or)$/.exec(key);
      if (logic) query.conditions.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
      else query.conditions.push(parseFilter(unquote(key), value));
    }
  }
  return query;
}
