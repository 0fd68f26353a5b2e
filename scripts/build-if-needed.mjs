// Builds the application when the build is missing or older than its sources (run by npm start).
import { spawnSync } from 'node:child_process';
import { statSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Returns the latest modification time of any file below `dir`, looking into subfolders. A missing
 * or empty folder gives 0, which never wins the Math.max.
 */
function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/**
 * A missing build counts as time 0, older than any source, and so triggers a build.
 */
const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(
  newest('src'),
  newest('public'),
  statSync('index.html').mtimeMs,
  statSync('vite.config.ts').mtimeMs,
);
if (built < sources) {
  console.log('Building the application…');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  // `status` is null when the process was killed or could not start; that exits with 1, so the
  // calling command fails too.
  if (build.status !== 0) process.exit(build.status ?? 1);
}
