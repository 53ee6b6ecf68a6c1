import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Gzipped bytes the web build may weigh: the scripts a first screen fetches (index.html's and the
 * ones the app asks for as it starts), and every script the build has.
 */
export const BUNDLE_BUDGET = { firstScreenGzipBytes: 250_000, totalGzipBytes: 269_000 };

export interface BundleScript {
  name: string;
  bytes: number;
  /** gzip at level 9, as a server that compresses ahead of time sends it. */
  gzipBytes: number;
  /** Loaded by index.html; the others are fetched when the app asks for them. */
  entry: boolean;
}

export interface BundleSize {
  scripts: BundleScript[];
  entryGzipBytes: number;
  totalGzipBytes: number;
}

/** What index.html asks the browser to fetch ahead (`<link rel="preload">`), by path. */
export function preloadedPaths(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<link rel="preload" href="([^"]+)"/g)].map((match) => match[1]);
}

/** The emitted JavaScript of a web export (`distDir` as `npm run build:web` leaves it). */
export function webBundleSize(distDir: string): BundleSize {
  const folder = path.join(distDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const scripts = readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => {
      const code = readFileSync(path.join(folder, name));
      return {
        name,
        bytes: code.length,
        gzipBytes: gzipSync(code, { level: 9 }).length,
        // The page's first screen starts the app's script from its preload once it is painted.
        entry:
          html.includes(`<script src="/_expo/static/js/web/${name}"`) ||
          html.includes(`<link rel="preload" href="/_expo/static/js/web/${name}" as="script" id=`),
      };
    });
  const sum = (list: BundleScript[]) => list.reduce((total, s) => total + s.gzipBytes, 0);
  return {
    scripts,
    entryGzipBytes: sum(scripts.filter((s) => s.entry)),
    totalGzipBytes: sum(scripts),
  };
}

/** The gzipped bytes of the named scripts of the build (a name the build lacks is an error). */
export function scriptsGzipBytes(size: BundleSize, names: Iterable<string>): number {
  let total = 0;
  for (const name of new Set(names)) {
    const script = size.scripts.find((s) => s.name === name);
    if (!script) throw new Error(`the page fetched ${name}, which the build does not have`);
    total += script.gzipBytes;
  }
  return total;
}

/** Bytes in KB of 1,000, to one decimal. */
export function kilobytes(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

/** A Markdown table of the scripts with their sizes in KB (1,000 bytes). */
export function bundleSizeTable(size: BundleSize): string {
  return [
    '| Script | Loaded by | KB | KB gzipped |',
    '|---|---|---:|---:|',
    ...size.scripts.map(
      (s) =>
        `| ${s.name} | ${s.entry ? 'index.html' : 'by the app'} | ${kilobytes(s.bytes)} | ${kilobytes(s.gzipBytes)} |`,
    ),
    `| index.html's script | | | ${kilobytes(size.entryGzipBytes)} |`,
    `| all scripts | | | ${kilobytes(size.totalGzipBytes)} |`,
  ].join('\n');
}
