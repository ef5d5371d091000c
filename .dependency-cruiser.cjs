/**
 * The rules on how the app's modules may depend on each other, checked by `npm run lint`
 * (`depcruise src --config .dependency-cruiser.cjs`). A violation fails the lint.
 *
 * - No import cycles anywhere in src/.
 * - The platform (src/platform/) and the protocol (src/protocol/) lie below the app: they import
 *   nothing of the screens, the route table, the texts, the shared components or the record. What
 *   they need of the app is handed in (the route table, the screen map by declaration merging).
 *
 * Type-only imports count for the layers (a type of a screen is as much a tie to it as a value),
 * not for cycles (they are gone once compiled).
 */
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
    {
      name: 'platform-and-protocol-below-the-app',
      comment:
        'The platform and the protocol do not know the screens, the routes, the texts, the components or the record: hand in what they need.',
      severity: 'error',
      from: { path: '^src/(platform|protocol)/' },
      to: { path: '^src/(pages/|routes\\.ts$|texts/|components/|record/)' },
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
