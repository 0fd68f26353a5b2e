// Loads (or reloads) the demo race into a running system: `tsx supabase/seed/load.ts`.
//
// Local platform: reads the keys from the data folder (DATA_DIR, default ./.data) and talks to
// http://127.0.0.1:$PORT (default 8080). Hosted project: set SUPABASE_URL,
// SUPABASE_SERVICE_ROLE_KEY and SUPABASE_ANON_KEY. The race-control password is
// DEMO_ADMIN_PASSWORD, else the one generated into the data folder at first start.
import path from 'node:path';
import { loadKeys, ownerOnlySecret } from '../../backend/keys.ts';
import { loadSettings } from '../../backend/settings.ts';
import { randomBytes } from 'node:crypto';
import { DEMO_RACE_CONTROL, seedDemoRace } from './demo.ts';

async function main() {
  const settings = loadSettings();
  const env = process.env;
  const hosted = Boolean(env.SUPABASE_URL);
  const url = env.SUPABASE_URL ?? `http://127.0.0.1:${settings.port}`;
  let serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
  let anonKey = env.SUPABASE_ANON_KEY;
  if (!serviceKey || !anonKey) {
    if (hosted) throw new Error('Set SUPABASE_SERVICE_ROLE_KEY and SUPABASE_ANON_KEY for a hosted project');
    const keys = await loadKeys(settings.dataDir, settings.jwtSecret);
    serviceKey = keys.serviceKey;
    anonKey = keys.anonKey;
  }
  let adminPassword = settings.demoAdminPassword;
  let passwordFile: string | null = null;
  if (!adminPassword) {
    passwordFile = path.join(settings.dataDir, 'demo-admin-password');
    adminPassword = await ownerOnlySecret(passwordFile, () => randomBytes(12).toString('base64url'));
  }
  await seedDemoRace({ url, serviceKey, anonKey, adminPassword, now: new Date() });
  console.log(`Demo race loaded into ${url}.`);
  console.log(`Race control: ${DEMO_RACE_CONTROL.map((a) => a.email).join(', ')}`);
  console.log(passwordFile ? `Their password: in ${passwordFile}` : 'Their password: DEMO_ADMIN_PASSWORD');
}

main().catch((error) => {
  console.error(`Could not load the demo race: ${(error as Error).message}`);
  process.exit(1);
});
