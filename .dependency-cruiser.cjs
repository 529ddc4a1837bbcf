// The layers of the tree, held by `npm run lint`. The app runs screens → app → widgets → api, with
// navigation (navigation/: the history and the address it reads) under the widgets: the
// back arrow and the bottom bar go through it, and it imports nothing of the app. money/ and
// rules/ are pure functions under everything, shared by the server, the guest page and the app;
// the server stands apart; both sides read the operations from contract/, the app its types
// only. No import circle anywhere.
const NAVIGATION = '^navigation/'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: two modules that need each other belong in one, or their shared part in a third.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'widgets-below-app-and-screens',
      severity: 'error',
      comment: 'Widgets serve the screens and the shell, and reach none of them; navigation lies under them.',
      from: { path: '^widgets/' },
      to: { path: '^(app|screens)/' },
    },
    {
      name: 'navigation-under-widgets',
      severity: 'error',
      from: { path: NAVIGATION },
      to: { path: '^(app|screens|widgets|api)/' },
    },
    {
      name: 'api-below-widgets',
      severity: 'error',
      from: { path: '^api/' },
      to: { path: '^(app|screens|widgets)/' },
    },
    {
      name: 'app-below-screens',
      severity: 'error',
      comment: 'The shell reaches the screens through its route table only, which loads each area lazily (and the build renders home for the first paint).',
      from: { path: '^app/', pathNot: '^app/(routes|screenTable)\\.ts$|^app/firstPaint/renderHome\\.ts$|\\.test\\.ts$' },
      to: { path: '^screens/' },
    },
    {
      name: 'screen-areas-apart',
      severity: 'error',
      comment: 'A screen area does not reach into another: what two areas share lives in app/ or widgets/.',
      from: { path: '^screens/([^/]+)/' },
      to: { path: '^screens/', pathNot: '^screens/$1/' },
    },
    {
      name: 'pure-floor',
      severity: 'error',
      comment: 'money/ and rules/ are pure functions: they import nothing of the tree but each other.',
      from: { path: '^(money|rules)/' },
      to: { path: '^[a-z]', pathNot: '^(money|rules|node_modules)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'app-apart-from-server',
      severity: 'error',
      comment: 'No server byte in the app or the guest page: of the server, types only.',
      from: { path: '^(app|widgets|api|screens|guest)/' },
      to: { path: '^server/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-takes-types-of-the-contract',
      severity: 'error',
      comment: 'The contract describes each operation with zod; the app takes its types only, so no schema travels in the bundle.',
      from: { path: '^(app|widgets|api|screens|guest)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^contract/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The contract is read by both sides and imports neither.',
      from: { path: '^contract/' },
      to: { path: '^(app|widgets|api|screens|guest|server)/' },
    },
    {
      name: 'server-apart-from-app',
      severity: 'error',
      comment: 'Of the app the server reads only the start script the page inlines, whose hash its content policy allows.',
      from: { path: '^server/' },
      to: { path: '^(app|widgets|api|screens|guest)/', pathNot: '^app/firstPaint/startScript\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|build|data)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
    },
  },
}
