const { readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { buildFile } = require('./build_files');

/**
 * What the first screen needs beyond index.html's script, by the start of the emitted file's name:
 * the Markdown parser (the history's rows), the browser's device reader (the first login) and the
 * icon font. Asked for only once the main script has run, they would load one after another.
 */
const firstScreenFiles = [
  { folder: '_expo/static/js/web', prefix: 'marked-', as: 'script' },
  { folder: '_expo/static/js/web', prefix: 'Device-', as: 'script' },
  { folder: 'assets/assets/fonts', prefix: 'material_symbols_web.', as: 'font' },
];

function hintFor(buildDir, { folder, prefix, as }) {
  const href = buildFile(buildDir, folder, prefix, as === 'font' ? '.ttf' : '.js');
  // A font is always fetched in CORS mode; the preload must be too, or the browser fetches it twice.
  return as === 'font'
    ? `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`
    : // Wanted only once the main script has run: the main script goes first.
      `<link rel="preload" href="${href}" as="script" fetchpriority="low">`;
}

/** Writes preload hints for the first screen's files into the build's index.html. */
function writePreloadHints(buildDir) {
  const file = path.join(buildDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes('</head>')) throw new Error("The web build's index.html has no </head>.");
  const hints = firstScreenFiles.map((entry) => hintFor(buildDir, entry)).join('');
  writeFileSync(file, html.replace('</head>', `${hints}</head>`));
}

module.exports = { writePreloadHints };
