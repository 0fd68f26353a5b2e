// Benchmark: parseGPX of the shipped course file in Node and in Chromium, median of 20 runs each, against
// a baseline of XML parsing plus GPX-to-GeoJSON conversion alone. Prints the figures; asserts nothing.
//   npx tsx scripts/island/bench-parse.ts
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { installNodeDOMParser } from '../../src/course/nodeDOMParser.ts';
import { runParseBench, type ParseBenchResult } from './parseBench.ts';

const coursePath = fileURLToPath(new URL('../../public/data/vr2025.gpx', import.meta.url));

function show(where: string, r: ParseBenchResult): void {
  console.log(
    `${where.padEnd(9)} baseline ${r.baselineMs.toFixed(2)} ms, parseGPX ${r.parseMs.toFixed(2)} ms, ` +
      `ratio ${r.ratio.toFixed(2)}x (${r.points} points, ${r.waypoints} waypoints)`,
  );
}

/**
 * Bundles parseBench.ts in memory as one script, loads it into a blank page and runs the benchmark
 * there; only the text goes in and only the plain result comes back.
 */
async function browserRun(text: string): Promise<ParseBenchResult> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('./parseBench.ts', import.meta.url)),
        name: 'parseBench',
        formats: ['iife'],
        fileName: () => 'bench.js',
      },
    },
  });
  // Vite's build can return one result or an array of them; with an array the first is used.
  const chunks = (Array.isArray(output) ? output[0] : output) as {
    output: { type: string; code?: string }[];
  };
  const code = chunks.output.find((item) => item.type === 'chunk')?.code ?? '';
  // Chromium refuses to start with its sandbox as root, so it is switched off for uid 0 alone.
  // getuid does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    // The script defines the global parseBench, named by lib.name above, so it must be in the page
    // before evaluate looks it up on window.
    await page.addScriptTag({ content: code });
    return await page.evaluate(
      (gpxText) =>
        (
          window as unknown as { parseBench: { runParseBench: typeof runParseBench } }
        ).parseBench.runParseBench(gpxText),
      text,
    );
  } finally {
    await browser.close();
  }
}

const text = readFileSync(coursePath, 'utf8');
console.log(`vr2025.gpx: ${(statSync(coursePath).size / 1024).toFixed(0)} KiB`);
// Node has no DOMParser of its own, so this comes before the first parse.
installNodeDOMParser();
show('Node', runParseBench(text));
show('Chromium', await browserRun(text));
