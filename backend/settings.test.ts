/*
 * Checks how `loadSettings` turns an environment object into settings: the defaults, the parsing
 * of single variables, and the refusal of bad values. Each case passes its own object, so the real
 * environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { loadSettings } from './settings.ts';

describe('loadSettings', () => {
  it('works with nothing set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      dataDir: path.resolve('.data'),
      databaseUrl: null,
      jwtSecret: null,
      trustProxy: false,
      demo: true,
    });
  });

  // `toMatchObject` compares just the listed fields, so each row tests one variable and ignores
  // the defaults around it.
  it.each([
    [{ PORT: '9000' }, { port: 9000 }],
    [{ DATA_DIR: '/tmp/race' }, { dataDir: '/tmp/race' }],
    [{ DATABASE_URL: 'postgres://h/db' }, { databaseUrl: 'postgres://h/db' }],
    [{ DEMO: 'off' }, { demo: false }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ MAX_BODY_BYTES: '1024' }, { maxBodyBytes: 1024 }],
  ])('reads %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ DEMO: 'maybe' }, /DEMO/],
    [{ JWT_SECRET: 'too-short' }, /JWT_SECRET/],
  ])('refuses %o', (env, message) => {
    // The pattern requires the message to name the faulty variable.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
