import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from './settings.ts';

type Env = Record<string, string | undefined>;

interface BuildStamps {
  buildSettingsStamp(env: Env): string;
  stampFile: string;
  writeBuildStamp(outputDir: string, env: Env): void;
}

/** The client's own record of the settings a build was made with (app/build_settings.js). */
export const buildStamps = createRequire(import.meta.url)(
  path.join(repoRoot, 'app', 'build_settings.js'),
) as BuildStamps;

/** What the web build is made from, relative to the client's folder. */
const sourceFolders = ['src', 'assets'];
const sourceFiles = [
  'app.config.ts',
  'build_settings.js',
  'export_web.js',
  'web_export.js',
  'preload_hints.js',
  'first_screen.js',
  'build_files.js',
  'compressed_twins.js',
  'metro.config.js',
  'index.ts',
  'package.json',
];

function newestChange(target: string): number {
  let stats;
  try {
    stats = statSync(target);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

/**
 * True when dist/index.html is missing, was built with other build settings than `env` gives,
 * or is older than anything it is built from.
 */
export function webBuildIsStale(appDir: string, env: Env = process.env): boolean {
  let built: number;
  try {
    built = statSync(path.join(appDir, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  let stamp = '';
  try {
    stamp = readFileSync(path.join(appDir, 'dist', buildStamps.stampFile), 'utf8').trim();
  } catch {
    // A build without a stamp is taken as made with other settings.
  }
  if (stamp !== buildStamps.buildSettingsStamp(env)) return true;
  const sources = [...sourceFolders, ...sourceFiles].map((name) => path.join(appDir, name));
  return sources.some((source) => newestChange(source) > built);
}

/**
 * Builds the web bundle with the build settings of `env` and records them beside it, as
 * `npm run build:web` does (app/export_web.js).
 */
export function exportWeb(
  appDir: string,
  outputDir = path.join(appDir, 'dist'),
  env: Env = process.env,
  stdio: 'inherit' | 'ignore' = 'inherit',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['export_web.js', outputDir], {
      cwd: appDir,
      stdio,
      env,
    });
    child.on('error', (error) =>
      reject(new Error(`The web build could not start: ${error.message}`)),
    );
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        const how = signal === null ? `exited with code ${code}` : `was stopped by ${signal}`;
        reject(new Error(`The web build failed: node export_web.js ${how}.`));
      }
    });
  });
}

let running: Promise<void> | undefined;

/** Builds the client's web bundle into app/dist unless it is already up to date. */
export function ensureWebBuild(
  log: (line: string) => void = console.log,
  appDir: string = path.join(repoRoot, 'app'),
): Promise<void> {
  // Callers in one process share a build already under way.
  running ??= (async () => {
    if (!webBuildIsStale(appDir)) return;
    log(`Building the web client in ${appDir} (npm run build:web)...`);
    await exportWeb(appDir);
    log('The web client is built.');
  })().finally(() => {
    running = undefined;
  });
  return running;
}
