import path from 'node:path';
import type { Db } from './types.ts';

/** PostgreSQL when a URL is given, else PGlite in `<dataDir>/db` (or in memory when dataDir is null). */
export async function openDatabase(databaseUrl: string | null, dataDir: string | null): Promise<Db> {
  if (databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(databaseUrl);
  }
  const { openPGlite } = await import('./pglite.ts');
  return openPGlite(dataDir ? path.join(dataDir, 'db') : null);
}
