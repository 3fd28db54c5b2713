// The app's import graph: no cycles, and the shared contract on its own. Which folder of the app
// may import which is ESLint's part (no-restricted-imports in eslint.config.js); this catches what
// a rule per file cannot see.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules import each other in a circle.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'console-stands-apart',
      severity: 'error',
      comment:
        "The operators' console and the phone app are two entries: neither imports the other, and the console no server code.",
      from: { path: '^(src|console)/' },
      to: { path: '^(console|src|server)/', pathNot: '^$1/' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment:
        'The shared contract is imported by the app, its worker, the server, the checks and the benches: it imports none of them.',
      from: { path: '^contract/' },
      to: { path: '^(src|server|scripts|e2e)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The contract's tests run it against the server and the checks: not part of the graph.
    exclude: { path: '\\.(svg|png|css)$|^contract/(.*\\.test\\.ts|vitest\\.config\\.ts)$' },
    tsConfig: { fileName: 'tsconfig.app.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
}
