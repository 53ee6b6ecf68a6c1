const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-android/**',
      'dist-ios/**',
      '.expo/**',
      'node_modules/**',
      '*.config.js',
      'babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Colours have names in src/styles/; the platform layer draws other makers' looks (Apple's button).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/styles/**', 'src/platform/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-f]{3,8}|rgba?\\(.*|white|black|gr[ae]y)$/i]',
          message: 'Name the colour in src/styles/app_colors.ts and use the name.',
        },
      ],
    },
  },
  {
    files: [
      'build_settings.js',
      '.dependency-cruiser.js',
      'export_web.js',
      'web_export.js',
      'preload_hints.js',
      'first_screen.js',
      'build_files.js',
      'compressed_twins.js',
    ],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
      },
    },
  },
  {
    // jest.mock factories and the CommonJS settings table are loaded with require.
    files: [
      'test/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'app.config.ts',
      'build_settings.js',
      'export_web.js',
      'web_export.js',
      'preload_hints.js',
      'first_screen.js',
      'build_files.js',
      'compressed_twins.js',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Only the platform layer may import native packages.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                '@react-native-async-storage/*',
                '@react-native-masked-view/*',
                '@expo/vector-icons',
                '@expo/vector-icons/*',
              ],
              message: 'Import the module in src/platform/ that serves this facility.',
            },
          ],
        },
      ],
    },
  },
);
