// The translation rows of the demo race against the application's code: every key a screen looks
// up has a text in English and in Swedish, and every row is one key in one language.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Walks the application's source tree, collects the literal keys passed to t() and compares them,
 * as "key language" strings, with the rows read from translations.json. The comparison runs one
 * way: a row whose key no screen looks up still passes, and a key held in a variable is not seen
 * by the pattern.
 */
interface Row {
  key: string;
  language_code: string;
  value: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const srcDir = path.resolve(here, '../../src');

/**
 * Recurses into directories and flattens the results. Test files are left out, so a key that only
 * a test mentions needs no row.
 */
async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    }),
  );
  return nested.flat();
}

/** The keys looked up as t('key' ...) or t("key" ...) in the application's code. */
function lookedUpKeys(source: string): string[] {
  // The lookbehind rejects names that merely end in t, and member calls such as a.t. The closing
  // quote must equal the opening one, and m[2] is the key between them.
  return [...source.matchAll(/(?<![\w.$])t\(\s*(['"])([a-zA-Z0-9_.]+)\1/g)].map((m) => m[2]);
}

const rows = JSON.parse(await readFile(path.join(here, 'translations.json'), 'utf8')) as Row[];

describe('translation rows of the demo race', () => {
  it.each([
    ["t('nav.home', 'Hem')", ['nav.home']],
    ['t("common.loading")', ['common.loading']],
    ["sort('x'); format('y'); it('z'); a.t('w')", []],
  ])('finds the keys looked up in %s', (source, keys) => {
    expect(lookedUpKeys(source)).toEqual(keys);
  });

  it('has an English and a Swedish text for every key the application looks up', async () => {
    const files = await sourceFiles(srcDir);
    const used = new Set<string>();
    for (const file of files) for (const key of lookedUpKeys(await readFile(file, 'utf8'))) used.add(key);
    // With no keys found, the missing list below would be empty and the test would pass without
    // checking anything.
    expect(used.size).toBeGreaterThan(0);
    // A row with a blank text counts as missing.
    const present = new Set(
      rows.filter((r) => r.value.trim() !== '').map((r) => `${r.key} ${r.language_code}`),
    );
    // A key nav.home that has only a Swedish row gives the single entry "nav.home en".
    const missing = [...used].flatMap((key) =>
      ['en', 'sv'].filter((lang) => !present.has(`${key} ${lang}`)).map((lang) => `${key} ${lang}`),
    );
    expect(missing.sort()).toEqual([]);
  });

  it('holds one row per key and language, in English or Swedish only', () => {
    const seen = rows.map((r) => `${r.key} ${r.language_code}`);
    // A repeated pair shrinks the set, so the difference is the number of surplus rows.
    expect(seen.length - new Set(seen).size).toBe(0);
    expect(rows.filter((r) => r.language_code !== 'en' && r.language_code !== 'sv')).toEqual([]);
  });
});
