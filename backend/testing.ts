// Test support: start the real platform in-process on a fresh data folder (PGlite), or on a fresh
// database of the PostgreSQL server named by TEST_DATABASE_URL, and make supabase-js clients for it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startPlatform, type Platform, type StartOptions } from './server.ts';

export type BackendKind = 'pglite' | 'postgres';

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export function backendsUnderTest(): BackendKind[] {
  return process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

export interface TestPlatform extends Platform {
  kind: BackendKind;
  /** A supabase-js client with the public key, or signed in with `token`. */
  client(token?: string): SupabaseClient;
  /** A supabase-js client with the service-role key. */
  service(): SupabaseClient;
}

export async function startTestPlatform(
  kind: BackendKind = 'pglite',
  options: Partial<StartOptions> = {},
): Promise<TestPlatform> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vessmark-test-'));
  let databaseUrl: string | null = null;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (kind === 'postgres') {
    const adminUrl = process.env.TEST_DATABASE_URL;
    if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
    const name = `vessmark_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    };
  }
  const env = { BCRYPT_ROUNDS: '4', ...(options.env ?? {}) };
  const platform = await startPlatform({
    port: 0,
    host: '127.0.0.1',
    staticDir: null,
    demo: false,
    ...options,
    env,
    dataDir,
    databaseUrl,
  });
  const make = (key: string, token?: string) =>
    createClient(platform.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      realtime: { transport: WebSocket as never },
    });
  return {
    ...platform,
    kind,
    client: (token?: string) => make(platform.anonKey, token),
    service: () => make(platform.serviceKey),
    async close() {
      await platform.close();
      await dropDatabase?.();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
