const { spawnSync } = require('node:child_process');
const { writeBuildStamp } = require('./build_settings');
const { writeCompressedTwins } = require('./compressed_twins');

/**
 * The bundler's whole-graph optimisation and tree shaking drop the packages' unused exports from
 * the web bundle (about 20 KB gzipped); the device builds keep the bundler's defaults.
 */
const webExportEnv = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

// `node export_web.js <folder>`: builds the web client there and records its build settings.
const outputDir = process.argv[2] ?? 'dist';
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
  {
    cwd: __dirname,
    stdio: 'inherit',
    env: { ...process.env, ...webExportEnv },
  },
);
if (result.status !== 0) {
  const how = result.error?.message ?? `exit code ${result.status ?? result.signal}`;
  console.error(`The web export failed: ${how}.`);
  process.exit(1);
}
writeCompressedTwins(outputDir);
writeBuildStamp(outputDir, process.env);
