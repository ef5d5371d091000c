/**
 * The rules on how the app's modules may depend on each other, checked by `npm run lint`
 * (`depcruise src --config .dependency-cruiser.cjs`). A violation fails the lint.
 *
 * - No import cycles anywhere in src/.
 * - Layers, lowest first: each module imports only from its own layer or those below it, so
 *   what a lower layer needs of a higher one is handed in (the route table, the screen map by
 *   declaration merging, a listener), never imported.
 * - No app code imports the test doubles of test-support/.
 *
 * Type-only imports count for the layers (a type of a screen is as much a tie to it as a value),
 * not for cycles (they are gone once compiled). Test files may put layers together (a contract
 * test of the centrals runs a link over each): the layers bind the app's own modules.
 */

/** The layers, lowest first: a name and the paths below src/ that belong to it. */
const LAYERS = [
  ['support', '^src/(log|buildSettings|appInfo)\\.ts$'],
  // What the phone and the server both compile: below everything, importing none of the app.
  ['shared with the server', '^src/shared/'],
  ['protocol', '^src/protocol/'],
  ['platform', '^src/platform/'],
  ['sensor', '^src/sensor/'],
  ['the job: record, guide, restore, sync, field declarations, texts', '^src/(record|guide|restore|sync|fields|texts)/'],
  ['components and composables', '^src/(components|composables)/'],
  ['pages', '^src/pages/'],
  ['app', '^src/(app/|App\\.vue$|main\\.ts$|start\\.ts$|routes\\.ts$|appServices\\.ts$|launch\\.ts$|pwa\\.ts$)'],
]

const TEST = '\\.test\\.ts$'

/** One rule per layer: nothing of it imports a layer above it. */
const layerRules = LAYERS.slice(0, -1).map(([name, path], i) => ({
  name: `layer-${i + 1}-${name.split(':')[0].replace(/[^a-z]+/g, '-')}`,
  comment: `${name} lies below ${LAYERS.slice(i + 1).map(([above]) => above.split(':')[0]).join(', ')}: it imports none of them; hand in what it needs.`,
  severity: 'error',
  from: { path, pathNot: TEST },
  to: { path: LAYERS.slice(i + 1).map(([, above]) => `(${above})`).join('|') },
}))

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules of src/ import each other in a cycle: take the shared part out into a module of its own.',
      severity: 'error',
      from: { path: '^src/' },
      // A cycle that closes only through a type-only import is gone once compiled: no load order.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    ...layerRules,
    {
      name: 'no-test-doubles-in-the-app',
      comment: 'The fakes and stand-ins of test-support/ are for tests: the app never imports them.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: '^test-support/' },
    },
    {
      name: 'every-file-in-a-layer',
      comment: 'A module of src/ that belongs to no layer: name its layer in LAYERS.',
      severity: 'error',
      from: { path: '^src/', pathNot: [TEST, ...LAYERS.map(([, path]) => path)].join('|') },
      to: {},
    },
    {
      name: 'resolvable',
      comment: 'An import that resolves to no file, so the rules above could not see where it goes.',
      severity: 'error',
      from: {},
      // Vite's plugins answer the virtual modules.
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Test files and the test-only helpers are part of the program the rules cover.
    tsPreCompilationDeps: true,
    // The `@/` alias of tsconfig.app.json.
    tsConfig: { fileName: 'tsconfig.app.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
}
