// `npm start` runs this: the whole race system on one port.
import { startPlatform } from './server.ts';
import { loadSettings } from './settings.ts';

async function main() {
  const settings = loadSettings();
  const starting = startPlatform({ dataDir: settings.dataDir });
  // Listening from the first moment, so that Ctrl-C during start-up also closes the database cleanly.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: closing the database…`);
    try {
      await (await starting).close();
    } catch {
      // Start-up failed: it has closed what it opened and reports why below.
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const platform = await starting;
  console.log(`Vessmark Run is ready at ${platform.url}`);
  console.log(
    `Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}/db`}`,
  );
  console.log(`Public (anon) key: ${platform.anonKey}`);
  if (platform.demoAdminPasswordFile) {
    console.log(`Demo race control password: in ${platform.demoAdminPasswordFile}`);
  }
}

main().catch((error) => {
  console.error(`Could not start: ${(error as Error).message}`);
  process.exit(1);
});
