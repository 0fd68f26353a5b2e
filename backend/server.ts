// The local platform: one HTTP server that speaks the hosted backend's API (rest, auth, storage,
// functions) on an embedded or external Postgres, and serves the built application on the same port.
import http from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { openDatabase } from './db/open.ts';
import type { Db } from './db/types.ts';
import { migrate } from './migrate.ts';
import { loadKeys, ownerOnlySecret, type Keys } from './keys.ts';
import { loadSettings, type Settings } from './settings.ts';
import { BodyTooLargeError, clientAddress, json, readBody } from './http.ts';
import { serveStatic } from './static.ts';
import type { PlatformContext, RequestContext, ServiceHandler } from './context.ts';
import { handleRest } from './rest/index.ts';
import { handleAuth } from './auth/index.ts';
import { handleStorage } from './storage/index.ts';
import { handleFunctions } from './functions/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The parent of this file's folder. The seed module and the default functions folder are found
 * from here, whatever the working directory is.
 */
const ROOT = path.resolve(here, '..');

/**
 * An option left out falls back to the environment or its default. Null is a value of its own for
 * `staticDir` and `databaseUrl` and does override the environment.
 */
export interface StartOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the built application; null serves none. */
  staticDir?: string | null;
  demo?: boolean;
  databaseUrl?: string | null;
  /** Environment for settings and server functions; defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** Folder holding one sub-folder per server function; defaults to supabase/functions. */
  functionsDir?: string;
  /** Prints the ready banner. */
  log?: (line: string) => void;
}

export interface Platform {
  url: string;
  anonKey: string;
  serviceKey: string;
  vapidPublicKey: string;
  /** Path of the file holding the demo accounts' password, when it was generated. */
  demoAdminPasswordFile: string | null;
  /**
   * The open database the platform itself uses; `close()` closes it, so callers must not use it
   * afterwards.
   */
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * Searched from the top, and the first matching prefix takes the request. Prefixes carry no
 * trailing slash because the lookup adds one itself.
 */
const SERVICES: [prefix: string, handler: ServiceHandler][] = [
  ['/rest/v1', handleRest],
  ['/auth/v1', handleAuth],
  ['/storage/v1', handleStorage],
  ['/functions/v1', handleFunctions],
];

/**
 * Sent with service replies, the fixed routes and errors, but not with files of the built
 * application, which share the page's origin. A request header that a browser client adds must be
 * listed here, or its preflight fails.
 */
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, x-client-info, x-upsert, cache-control, x-supabase-api-version',
  'access-control-expose-headers':
    'content-range, content-location, location, x-total-count, x-supabase-api-version',
  'access-control-max-age': '86400',
};

/**
 * Any visitor can read this script, so it carries just the anon key and the public VAPID key. The
 * service key and the JWT secret must stay out of it.
 */
function envScript(keys: Keys): string {
  const env = { supabaseAnonKey: keys.anonKey, vapidPublicKey: keys.vapidPublicKey };
  return `window.__VESSMARK_ENV__ = ${JSON.stringify(env)};\n`;
}

/**
 * Turns Node's request into the web `Request` that the handlers take. The body is read into memory
 * first, with `limit` passed to the reader, so handlers start with the complete body.
 */
async function toWebRequest(req: http.IncomingMessage, base: string, limit: number): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const method = req.method ?? 'GET';
  // The `Request` constructor throws when a GET or HEAD carries a body, so none is read or passed
  // for them.
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const body = hasBody ? await readBody(req, limit) : undefined;
  return new Request(new URL(req.url ?? '/', base), {
    method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : undefined,
  });
}

/**
 * `extra` is laid down first, so a header set by the handler replaces an extra one of the same
 * name. This relies on lower-case names in `extra`, since `Headers` lists its names in lower case.
 */
async function writeWebResponse(res: http.ServerResponse, response: Response, extra: Record<string, string>) {
  const headers: Record<string, string | string[]> = { ...extra };
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // Cookies are listed one by one under the same name, so the loop above would keep just the last.
  // The array puts them all back as separate headers.
  const setCookie = response.headers.getSetCookie?.();
  if (setCookie?.length) headers['set-cookie'] = setCookie;
  res.writeHead(response.status, headers);
  if (response.body) {
    res.end(Buffer.from(await response.arrayBuffer()));
  } else {
    res.end();
  }
}

/**
 * The order matters: settings are checked before anything is written, the data folder exists
 * before keys and database use it, migrations finish before the port opens, and the demo race
 * comes last because it needs the final public address.
 */
export async function startPlatform(options: StartOptions): Promise<Platform> {
  const env = options.env ?? process.env;
  // Options are added only when defined, because spreading an explicit undefined would wipe out
  // the value read from the environment. A null `staticDir` passes through `&&` unchanged and
  // turns file serving off.
  const settings = loadSettings(env, {
    dataDir: path.resolve(options.dataDir),
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.staticDir !== undefined
      ? { staticDir: options.staticDir && path.resolve(options.staticDir) }
      : {}),
    ...(options.demo !== undefined ? { demo: options.demo } : {}),
    ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
  });
  await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const keys = await loadKeys(settings.dataDir, settings.jwtSecret);
  const db = await openDatabase(settings.databaseUrl, settings.dataDir);
  try {
    // A failed migration closes the database before the error goes on, so the caller is not left
    // with a connection it has no handle to.
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }

  const storageDir = path.join(settings.dataDir, 'storage');
  await fs.mkdir(storageDir, { recursive: true, mode: 0o700 });
  const platform: PlatformContext = {
    db,
    settings,
    keys,
    publicUrl: '',
    storageDir,
    functionsDir: options.functionsDir
      ? path.resolve(options.functionsDir)
      : path.join(ROOT, 'supabase', 'functions'),
  };

  const server = http.createServer(async (req, res) => {
    // `publicUrl` stays empty until the port is known, so a request arriving in that gap builds
    // its address from its own Host header.
    const base = platform.publicUrl || `http://${req.headers.host ?? 'localhost'}`;
    try {
      // Browsers send preflights without the caller's authorization header, so they are answered
      // before any handler could ask for it.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      const request = await toWebRequest(req, base, settings.maxBodyBytes);
      const url = new URL(request.url);
      const clientIp = clientAddress(req, settings.trustProxy);
      let response: Response | null = null;
      if (url.pathname === '/auth/v1/health') {
        response = json({ name: 'vessmark-local', description: 'Vessmark Run local platform', version: '1' });
      } else if (url.pathname === '/env.js') {
        response = new Response(envScript(keys), {
          headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' },
        });
      } else {
        for (const [prefix, handler] of SERVICES) {
          // The added slash stops "/rest/v10" from matching "/rest/v1". With "/storage/v1/bucket"
          // the handler sees "/bucket"; with the bare prefix the slice is empty and becomes "/".
          if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
            const ctx: RequestContext = {
              platform,
              subpath: url.pathname.slice(prefix.length) || '/',
              url,
              clientIp,
            };
            response = await handler(request, ctx);
            break;
          }
        }
      }
      // Neither a fixed route nor a service answered, so the path belongs to the application, or
      // is a 404 when no folder is configured.
      if (!response) {
        response = settings.staticDir
          ? await serveStatic(request, settings.staticDir, url.pathname)
          : new Response('Not found', { status: 404 });
        await writeWebResponse(res, response, {});
        return;
      }
      await writeWebResponse(res, response, CORS_HEADERS);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        await writeWebResponse(
          res,
          json({ code: 'PGRST413', message: 'Payload Too Large', details: error.message, hint: null }, 413),
          CORS_HEADERS,
        );
        // Discards whatever is still arriving, so a client in the middle of sending can finish and
        // read the 413.
        req.resume();
        return;
      }
      console.error('[platform] request failed:', (error as Error).message);
      // Once the headers are out the status can no longer change, so the reply is merely ended.
      // Before that, the client gets a general message and the detail stays in the log.
      if (!res.headersSent) {
        await writeWebResponse(res, json({ message: 'Internal server error' }, 500), CORS_HEADERS);
      } else {
        res.end();
      }
    }
  });

  // Longer than the clients' own keep-alive, so a client never reuses a connection the server is closing.
  server.keepAliveTimeout = 30_000;
  server.headersTimeout = 35_000;
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown by `listen`; this turns it into a
    // rejection of the start.
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const address = server.address();
  // With port 0 the system picks the number, so it is read back from the listening socket.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // The two wildcard addresses mean "every interface" and are no use in a link, so localhost is
  // shown for them.
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  // PUBLIC_URL wins over the derived address. One trailing slash is cut, so that appending
  // "/env.js" does not give a double slash.
  platform.publicUrl = (env.PUBLIC_URL || `http://${shownHost}:${port}`).replace(/\/$/, '');

  let demoAdminPasswordFile: string | null = null;
  if (settings.demo) {
    try {
      demoAdminPasswordFile = await loadDemoRaceOnce(platform);
    } catch (error) {
      // Seeding runs with the port already open, so a failure has to give up both the port and the
      // database before it reaches the caller.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      throw error;
    }
  }

  let closing: Promise<void> | null = null;
  return {
    url: platform.publicUrl,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    vapidPublicKey: keys.vapidPublicKey,
    demoAdminPasswordFile,
    db,
    settings,
    close() {
      // The first call starts the shutdown and later calls get the same promise, so the server and
      // database are closed once.
      closing ??= (async () => {
        // `server.close` waits for open connections, and a client's keep-alive connection would
        // hold it up, so they are cut first. The database goes last, after the server has stopped.
        server.closeAllConnections?.();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      })();
      return closing;
    },
  };
}

/**
 * Loads the demo race the first time the platform starts on a database (remembered in the
 * database). Answers the path of the generated password file for the demo accounts, if any.
 */
async function loadDemoRaceOnce(platform: PlatformContext): Promise<string | null> {
  const seedModule = path.join(ROOT, 'supabase', 'seed', 'demo.ts');
  const exists = await fs.stat(seedModule).then(
    () => true,
    () => false,
  );
  // Without a seed module there is nothing to load, so no password file is created either.
  if (!exists) return null;
  let passwordFile: string | null = null;
  let password = platform.settings.demoAdminPassword;
  // A password from the settings is used as it is and the returned path stays null. Otherwise 12
  // random bytes become 16 base64url characters, kept in the data folder.
  if (!password) {
    passwordFile = path.join(platform.settings.dataDir, 'demo-admin-password');
    password = await ownerOnlySecret(passwordFile, () => randomBytes(12).toString('base64url'));
  }
  // The marker is a row in the migrations table, so it follows the database and not the data
  // folder. The cast to int makes the count arrive as a number; Postgres counts in bigint, which
  // drivers often return as text.
  const { rows } = await platform.db.query<{ n: number }>(
    "select count(*)::int as n from supabase_migrations.schema_migrations where version = 'seed:demo'",
  );
  if (rows[0].n > 0) return passwordFile;
  // Imported on demand, so a start that finds the marker never loads the seed code.
  const { seedDemoRace } = (await import(seedModule)) as {
    seedDemoRace: (opts: {
      url: string;
      serviceKey: string;
      anonKey: string;
      adminPassword: string;
      now: Date;
    }) => Promise<void>;
  };
  await seedDemoRace({
    url: platform.publicUrl,
    serviceKey: platform.keys.serviceKey,
    anonKey: platform.keys.anonKey,
    adminPassword: password,
    now: new Date(),
  });
  // Written only after seeding succeeded. If the seed throws, no marker exists and the next start
  // tries again.
  await platform.db.query(
    "insert into supabase_migrations.schema_migrations (version, name, statements_sha256) values ('seed:demo', 'demo race', '-')",
  );
  return passwordFile;
}
