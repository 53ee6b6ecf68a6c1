const { writeBuildStamp } = require('./build_settings');
const { writeCompressedTwins } = require('./compressed_twins');
const { writeFirstScreen } = require('./first_screen');
const { writePreloadHints } = require('./preload_hints');
const { exportWeb } = require('./web_export');

// `node export_web.js <folder> [export flags]`: builds the web client there and records its build
// settings.
const [outputDir = 'dist', ...exportFlags] = process.argv.slice(2);
try {
  exportWeb(__dirname, outputDir, process.env, exportFlags);
  writePreloadHints(outputDir);
  writeFirstScreen(outputDir);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
writeCompressedTwins(outputDir);
writeBuildStamp(outputDir, process.env);
