const { readdirSync } = require('node:fs');
const path = require('node:path');

/**
 * The address of the one emitted file in `folder` of the build whose name starts with `prefix`
 * and ends with `suffix` (names carry their content's hash); throws unless there is exactly one.
 */
function buildFile(buildDir, folder, prefix, suffix) {
  const names = readdirSync(path.join(buildDir, folder)).filter(
    (name) => name.startsWith(prefix) && name.endsWith(suffix),
  );
  if (names.length !== 1) {
    throw new Error(
      `The web build has ${names.length} files ${folder}/${prefix}*${suffix}, not one.`,
    );
  }
  return `/${folder}/${names[0]}`;
}

module.exports = { buildFile };
