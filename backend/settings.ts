// Server settings: read once from the environment, with defaults that make `npm start` work with
// nothing set. Secrets that are not given are generated at first start into the data folder.
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: PGlite in the data folder. */
  databaseUrl: string | null;
  /** Unset: generated once and kept in the data folder. */
  jwtSecret: string | null;
  /** Lifetime of access tokens in seconds. */
  jwtExpirySeconds: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** When true, the client address comes from X-Forwarded-For (a trusted proxy sits in front). */
  trustProxy: boolean;
  /** When true, new accounts must confirm their e-mail before they can sign in. */
  requireEmailConfirmation: boolean;
  /** bcrypt cost factor for stored passwords. */
  bcryptRounds: number;
  /** Whether the demo race is loaded on first start. */
  demo: boolean;
  demoAdminPassword: string | null;
  /** Folder of the built application, served with a fallback to index.html. */
  staticDir: string | null;
  /** Every environment variable, for server functions that read their own settings. */
  env: Record<string, string | undefined>;
}

function intSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return value;
}

function boolSetting(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be on or off, got "${env[name]}"`);
}

export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const settings: Settings = {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './.data'),
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: env.JWT_SECRET || null,
    jwtExpirySeconds: intSetting(env, 'JWT_EXPIRY', 3600),
    maxBodyBytes: intSetting(env, 'MAX_BODY_BYTES', 20 * 1024 * 1024),
    trustProxy: boolSetting(env, 'TRUST_PROXY', false),
    requireEmailConfirmation: boolSetting(env, 'REQUIRE_EMAIL_CONFIRMATION', false),
    bcryptRounds: intSetting(env, 'BCRYPT_ROUNDS', 10),
    demo: boolSetting(env, 'DEMO', true),
    demoAdminPassword: env.DEMO_ADMIN_PASSWORD || null,
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : path.resolve('dist'),
    env,
    ...overrides,
  };
  if (settings.jwtSecret !== null && settings.jwtSecret.length < 32) {
    throw new Error('Setting JWT_SECRET must be at least 32 characters long');
  }
  return settings;
}
