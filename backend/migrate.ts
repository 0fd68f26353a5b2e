// Applies the platform schema, then every file of supabase/migrations in name order, each once and
// in its own transaction, recording it in supabase_migrations.schema_migrations.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../supabase/migrations');
const MIGRATION_NAME = /^(\d+)_([\w-]+)\.sql$/;

export async function applyPlatformSchema(db: Db): Promise<void> {
  const sql = await fs.readFile(path.join(here, 'platform.sql'), 'utf8');
  await db.transaction((tx) => tx.exec(sql));
}

export interface AppliedMigration {
  version: string;
  name: string;
}

export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<AppliedMigration[]> {
  await applyPlatformSchema(db);
  const files = (await fs.readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
  const { rows } = await db.query<{ version: string; statements_sha256: string }>(
    'select version, statements_sha256 from supabase_migrations.schema_migrations',
  );
  const done = new Map(rows.map((r) => [r.version, r.statements_sha256]));
  const applied: AppliedMigration[] = [];
  for (const file of files) {
    const match = MIGRATION_NAME.exec(file);
    if (!match) throw new Error(`Migration file name must be NNNN_description.sql: ${file}`);
    const [, version, name] = match;
    const sql = await fs.readFile(path.join(dir, file), 'utf8');
    const sha = createHash('sha256').update(sql).digest('hex');
    if (done.has(version)) {
      if (done.get(version) !== sha)
        console.warn(`[migrate] ${file} changed after it was applied; not applied again`);
      continue;
    }
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements_sha256) values ($1, $2, $3)',
          [version, name, sha],
        );
      });
    } catch (error) {
      throw new Error(`Migration ${file} failed: ${(error as Error).message}`, { cause: error });
    }
    applied.push({ version, name });
  }
  return applied;
}
