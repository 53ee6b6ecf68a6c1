import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './settings.ts';

/** What the web build is made from, relative to the client's folder. */
const sourceFolders = ['src', 'assets'];
const sourceFiles = ['app.config.ts', 'build_settings.js', 'index.ts', 'package.json'];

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

/** True when dist/index.html is missing or older than anything it is built from. */
export function webBuildIsStale(appDir: string): boolean {
  let built: number;
  try {
    built = statSync(path.join(appDir, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const sources = [...sourceFolders, ...sourceFiles].map((name) => path.join(appDir, name));
  return sources.some((source) => newestChange(source) > built);
}

function exportWeb(appDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      stdio: 'inherit',
    });
    child.on('error', (error) =>
      reject(new Error(`The web build could not start: ${error.message}`)),
    );
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        const how = signal === null ? `exited with code ${code}` : `was stopped by ${signal}`;
        reject(new Error(`The web build failed: npx expo export ${how}.`));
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
    log(`Building the web client in ${appDir} (npx expo export --platform web)...`);
    await exportWeb(appDir);
    log('The web client is built.');
  })().finally(() => {
    running = undefined;
  });
  return running;
}
