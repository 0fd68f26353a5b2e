// `npm start` runs this: the whole race system on one port.
import { startPlatform } from './server.ts';
import { loadSettings } from './settings.ts';

async function main() {
  const settings = loadSettings();
  const platform = await startPlatform({ dataDir: settings.dataDir });
  console.log(`Vessmark Run is ready at ${platform.url}`);
  console.log(
    `Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}/db`}`,
  );
  console.log(`Public (anon) key: ${platform.anonKey}`);
  if (platform.demoAdminPasswordFile) {
    console.log(`Demo race control password: in ${platform.demoAdminPasswordFile}`);
  }
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: closing the database…`);
    await platform.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error) => {
  console.error(`Could not start: ${(error as Error).message}`);
  process.exit(1);
});
