// A PostgreSQL server through a pool of connections from `pg`.
import pg from 'pg';
import type { Db, Queryable, QueryResult } from './types.ts';

// Text out, as PGlite gives: the platform builds its JSON answers in SQL, so only a few scalar reads
// (migrations, auth) see driver values, and those expect plain strings for numerics and bigints.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    // int2, int4, oid: numbers; bool; json(b): parsed; timestamps: Date (as PGlite does).
    if (oid === 21 || oid === 23 || oid === 26) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const result = await client.query({ text: sql, values: params, types });
      return { rows: result.rows as Row[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Fails fast with a clear error when the server cannot be reached.
  const probe = await pool.connect();
  probe.release();
  const direct = wrap(pool);
  return {
    kind: 'postgres',
    query: direct.query,
    exec: direct.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
