const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { brotliCompressSync, constants, gzipSync } = require('node:zlib');

/** Files worth compressing; pictures are compressed already. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.map', '.ttf', '.ico', '.svg']);
/** Below this, a compressed copy saves less than its headers cost. */
const smallestWorthIt = 1024;

/**
 * Writes `name.br` and `name.gz` beside every compressible file of a build, so the server sends a
 * browser the compressed bytes without compressing on each request. Returns the files compressed.
 */
function writeCompressedTwins(buildDir) {
  const written = [];
  for (const relative of readdirSync(buildDir, { recursive: true })) {
    const file = path.join(buildDir, relative);
    if (!compressible.has(path.extname(file))) continue;
    const original = readFileSync(file);
    if (original.length < smallestWorthIt) continue;
    const twins = {
      br: brotliCompressSync(original, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
        },
      }),
      gz: gzipSync(original, { level: 9 }),
    };
    for (const [extension, bytes] of Object.entries(twins)) {
      if (bytes.length < original.length) writeFileSync(`${file}.${extension}`, bytes);
    }
    written.push(relative);
  }
  return written;
}

module.exports = { writeCompressedTwins };
