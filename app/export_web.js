const { writeBuildStamp } = require('./build_settings');
const { writeCompressedTwins } = require('./compressed_twins');
const { writePreloadHints } = require('./preload_hints');
const { exportWeb } = require('./web_export');

// `node export_web.js <folder>`: builds the web client there and records its build settings.
const outputDir = process.argv[2] ?? 'dist';
try {
  exportWeb(__dirname, outputDir);
  writePreloadHints(outputDir);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
writeCompressedTwins(outputDir);
writeBuildStamp(outputDir, process.env);
