import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from '../../server/src/settings.ts';
import { artifactsDir } from './browser.ts';

/** The packages a blank Expo web app is made of, at the versions the lock file installed. */
const blankPackages = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

const requireFromApp = createRequire(path.join(repoRoot, 'app', 'package.json'));
const { exportWeb } = requireFromApp('./web_export.js') as {
  exportWeb(projectDir: string, outputDir: string): void;
};
const { writeCompressedTwins } = requireFromApp('./compressed_twins.js') as {
  writeCompressedTwins(buildDir: string): void;
};

function lockedVersions(): Record<string, string> {
  const lock = JSON.parse(readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  return Object.fromEntries(
    blankPackages.map((name) => {
      const version = lock.packages[`node_modules/${name}`]?.version;
      if (version === undefined) throw new Error(`${name} is not in the lock file`);
      return [name, version];
    }),
  );
}

/** The app `create-expo-app --template blank` would make, with a text input to wait for. */
function blankAppFiles(versions: Record<string, string>): Record<string, string> {
  return {
    'package.json': JSON.stringify(
      { name: 'penly-blank-reference', private: true, main: 'index.js', dependencies: versions },
      null,
      2,
    ),
    'app.json': JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
    'index.js': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
    'App.js': `import { StyleSheet, TextInput, View } from 'react-native';
export default function App() {
  return (
    <View style={styles.container}>
      <TextInput placeholder="Type a message..." style={styles.input} />
    </View>
  );
}
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  input: { borderWidth: 1, padding: 8, width: 240 },
});
`,
    // The packages live in the repository's node_modules, above this folder.
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
module.exports = config;
`,
  };
}

/**
 * A blank Expo web app built with the client's SDK, versions and export flags, with the same
 * compressed twins; built again only when the lock file's versions change. Returns its build.
 */
export function ensureBlankAppBuild(log: (line: string) => void = console.log): string {
  const projectDir = path.join(artifactsDir, 'blank-app');
  const distDir = path.join(projectDir, 'dist');
  const files = blankAppFiles(lockedVersions());
  const stampFile = path.join(distDir, 'made-from.json');
  const stamp = JSON.stringify(files);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return distDir;
  log('Building the blank Expo app to compare start-up with...');
  rmSync(projectDir, { recursive: true, force: true });
  mkdirSync(projectDir, { recursive: true });
  for (const [name, text] of Object.entries(files))
    writeFileSync(path.join(projectDir, name), text);
  exportWeb(projectDir, distDir);
  writeCompressedTwins(distDir);
  writeFileSync(stampFile, stamp);
  return distDir;
}
