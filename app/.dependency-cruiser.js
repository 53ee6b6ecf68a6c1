/**
 * The client's layers, checked by `npm run check`: imports point down, never up or round.
 *
 *   main, page  →  the Utils facade (utils/utils)  →  widget  →  apis, utils  →  platform  →  stores
 *   bean, constant, data, exceptions, styles: leaves that any layer may import
 *
 * docs/ARCHITECTURE.md explains each layer; tests may import anything.
 */
const source = '^src/';
const notTest = '\\.test\\.tsx?$';
const facade = '^src/utils/utils\\.ts$';
/** Helpers of the shared kit, kept for the screens though none of them uses one yet. */
const keptHelpers = [
  '^src/utils/serialize_utils\\.ts$',
  '^src/widget/base/condition_widget\\.tsx$',
];
const leaves = '^src/(bean|constant|data|exceptions|styles)/';

/** A rule that `from` (a source file, not a test) never imports `to`. */
function forbid(name, comment, from, to) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from.path ?? source, pathNot: [notTest, ...(from.pathNot ?? [])] },
    to,
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'Modules that import each other, directly or through others, cannot be changed alone.',
      severity: 'error',
      from: { path: source },
      to: { circular: true },
    },
    forbid(
      'page-below-main',
      'The screens do not reach back into the start-up and the root.',
      { path: '^src/page/' },
      { path: '^src/main' },
    ),
    forbid(
      'facade-for-screens-only',
      'The Utils facade is for the screens and the root; lower layers import the focused module.',
      { pathNot: ['^src/(page/|main)', facade] },
      { path: facade },
    ),
    forbid(
      'widget-below-page',
      'Components are drawn by screens and know none of them.',
      { path: '^src/widget/' },
      { path: '^src/(page/|main)' },
    ),
    forbid(
      'apis-utils-below-widget',
      'The request layer and the helpers work without any component or screen.',
      { path: '^src/(apis|utils)/', pathNot: [facade] },
      { path: '^src/(widget|page)/|^src/main' },
    ),
    forbid(
      'platform-is-the-floor',
      'A platform module wraps one facility and knows nothing of the app above it.',
      { path: '^src/platform/' },
      { path: '^src/(apis|utils|widget|page|bean|constant|data|styles)/|^src/main' },
    ),
    forbid(
      'stores-hold-state-only',
      'A process-wide store holds a value and its listeners; the code that acts on it sits above.',
      { path: '^src/stores/' },
      { path: '^src/(apis|utils|widget|page|platform|data|styles)/|^src/main' },
    ),
    forbid(
      'leaves-stay-leaves',
      'Records, tables, constants, failures and style tokens import only one another.',
      { path: leaves, pathNot: ['^src/data/template_list\\.ts$', '^src/styles/'] },
      { path: '^src/(apis|utils|widget|page|platform|stores)/|^src/main' },
    ),
    forbid(
      'template-table-icons',
      'The template table builds its group icons and nothing else from the component kit.',
      { path: '^src/data/template_list\\.ts$' },
      { path: '^src/(apis|utils|page|platform|stores)/|^src/main|^src/widget/(?!base/w_icon)' },
    ),
    forbid(
      'style-tokens-on-the-design-frame',
      'Style tokens scale through the design frame (utils/style) and nothing else above them.',
      { path: '^src/styles/' },
      { path: '^src/(apis|widget|page|platform|stores)/|^src/main|^src/utils/(?!style\\.ts$)' },
    ),
    {
      name: 'no-test-only-modules',
      comment:
        'A module that the app never reaches from its entry is dead weight kept alive by its test.',
      severity: 'error',
      // The web build enters through the browser twins as well.
      from: { path: ['^index\\.ts$', '\\.web\\.tsx?$'] },
      to: {
        path: source,
        pathNot: [notTest, '\\.web\\.tsx?$', ...keptHelpers],
        reachable: false,
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-android|dist-ios|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
};
