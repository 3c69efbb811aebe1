// Import boundaries for app/src and server/src (npm run lint:deps). The layers and why are in
// README.md, "Where code goes". Each rule names the layer it protects, so a failure says what to move.
//
// Type-only imports count: a type pulled from a higher layer ties the lower one to it all the same.
// Tests (*.test.ts(x), server/test/) may import any layer, so they are left out of the cruise; the fakes
// and fixtures they load are in it, and production code must never load them.

const TEST_FILE = '\\.test\\.tsx?$';
// Fakes, fixtures and set-up that only tests may load.
const TEST_SUPPORT = ['^app/src/testing/', '^app/src/test-setup\\.ts$', '-test-fixtures\\.tsx?$', TEST_FILE];
/**
 * Matched against the resolved path of an import, not the name written in the source. `(^|/)`
 * accepts packages hoisted to the root as well as those under a workspace's own node_modules, and
 * the closing slash makes each name whole: node_modules/jsdom/lib/api.js matches,
 * node_modules/jsdom-global/index.js does not. The production rule puts this beside TEST_SUPPORT
 * on its `to` side, while its `from` side leaves TEST_SUPPORT files out, so a fake in
 * app/src/testing/ may load vitest and a service may not. A new test library has to be added here
 * before that rule can see it.
 */
const TEST_PACKAGES = '(^|/)node_modules/(vitest|@vitest|@testing-library|jsdom)/';
// The one place below the screens where React may be imported (for useSyncExternalStore and the like).
const HOOK_HELPER = '^app/src/services/use-[a-z0-9-]+\\.ts$';
const UI_PACKAGES = '(^|/)node_modules/(react|react-dom|scheduler|@mui|@emotion)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other in a circle cannot be understood, tested or moved one at a time.',
      from: { path: '^(contract|app|server|e2e)/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-between-folders',
      severity: 'error',
      scope: 'folder',
      comment: 'Two areas that lean on each other are one area in two places: move what both need below them.',
      from: { path: '^(app|server)/' },
      to: { circular: true },
    },

    // ---- the wire contract: the one thing app and server share ----
    {
      name: 'contract-imports-nothing-of-the-project',
      severity: 'error',
      comment: 'contract/ is what the app and the server agree on; it stands on TypeBox alone, never on either side.',
      from: { path: '^contract/' },
      to: { path: '^(app|server|e2e)/' },
    },
    {
      name: 'app-and-server-never-import-each-other',
      severity: 'error',
      comment: 'What both sides need goes into contract/.',
      from: { path: '^app/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-and-app-never-import-each-other',
      severity: 'error',
      comment: 'What both sides need goes into contract/.',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },

    // ---- app: screens -> navigation/widgets -> services -> api -> models -> platform ----
    {
      name: 'app-nothing-below-services-imports-services',
      severity: 'error',
      comment:
        'api, models, platform, utils, config and theme sit below the services: the transport is handed the session ' +
        'where the app is wired together, it never reads a service.',
      from: { path: '^app/src/(api|models|platform|utils|config|theme)/' },
      to: { path: '^app/src/services/' },
    },
    {
      name: 'app-models-never-import-api',
      severity: 'error',
      comment: 'Records and their readers stand below the API; what both need belongs in models/.',
      from: { path: '^app/src/models/' },
      to: { path: '^app/src/api/' },
    },
    {
      name: 'app-platform-imports-nothing-above-it',
      severity: 'error',
      comment: 'The host channels are the bottom layer.',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/', pathNot: '^app/src/platform/' },
    },
    {
      name: 'app-no-ui-below-services',
      severity: 'error',
      comment: 'Navigation, widgets and the scanner views stand above the services, never below them.',
      from: { path: '^app/src/(services|api|models|platform|utils|config|theme)/' },
      to: { path: '^app/src/(navigation|widgets|scanning)/' },
    },
    {
      name: 'app-only-screens-and-shell-import-screens',
      severity: 'error',
      comment:
        'Screens are the top layer below the shell: navigation, widgets and everything under them never reach up.',
      from: { path: '^app/src/', pathNot: ['^app/src/(screens|app)/', '^app/src/main\\.tsx$'] },
      to: { path: '^app/src/screens/' },
    },
    {
      name: 'app-only-main-imports-the-shell',
      severity: 'error',
      comment:
        'app/ wires everything together; screens and widgets get navigation from app/src/navigation/, never from the shell. ' +
        'The test set-up runs the same wiring as start-up.',
      from: { path: '^app/src/', pathNot: ['^app/src/app/', '^app/src/main\\.tsx$', '^app/src/test-setup\\.ts$'] },
      to: { path: '^app/src/app/' },
    },
    {
      name: 'app-no-react-below-screens',
      severity: 'error',
      comment:
        'Models, services, the API, platform, utils and config are tested without any screen. The one allowance: a ' +
        'React hook helper beside the services, named services/use-*.ts, may import react (not MUI). None exists yet.',
      from: { path: '^app/src/(models|services|api|platform|utils|config)/', pathNot: HOOK_HELPER },
      to: { path: UI_PACKAGES },
    },
    {
      name: 'app-hook-helpers-use-react-only',
      severity: 'error',
      comment: 'Hook helpers beside the services read a store through React; drawing belongs to widgets and screens.',
      from: { path: HOOK_HELPER },
      to: { path: '(^|/)node_modules/(react-dom|@mui|@emotion)/' },
    },
    {
      name: 'app-production-never-imports-test-support',
      severity: 'error',
      comment: 'Fakes and fixtures live in app/src/testing/ and are loaded by tests only.',
      from: { path: '^app/src/', pathNot: TEST_SUPPORT },
      to: { path: [...TEST_SUPPORT, TEST_PACKAGES] },
    },

    // ---- server: routes -> domain -> db -> lib ----
    {
      name: 'server-routes-go-through-the-domain',
      severity: 'error',
      comment: 'Routes hold the HTTP shape only: they may import domain, plugins, lib and schemas, never db/ directly.',
      from: { path: '^server/src/routes/' },
      to: { path: '^server/src/', pathNot: '^server/src/(routes|domain|plugins|lib|schemas)/' },
    },
    {
      name: 'server-domain-stands-on-db-and-lib',
      severity: 'error',
      comment:
        'Business rules know nothing of HTTP: the domain may import db, lib and itself (domain/errors for refusals), ' +
        'never plugins, routes or schemas.',
      from: { path: '^server/src/domain/' },
      to: { path: '^server/src/', pathNot: '^server/src/(domain|db|lib)/' },
    },
    {
      name: 'server-domain-has-no-fastify',
      severity: 'error',
      comment: 'No Fastify in the domain: it is called from routes, plugins, scripts and tests alike.',
      from: { path: '^server/src/domain/' },
      to: { path: '(^|/)node_modules/(fastify|@fastify)/' },
    },
    {
      name: 'server-db-stands-on-lib-only',
      severity: 'error',
      comment: 'Repositories hold statements; the rules that use them live in the domain.',
      from: { path: '^server/src/db/' },
      to: { path: '^server/src/', pathNot: '^server/src/(db|lib)/' },
    },
    {
      name: 'server-lib-imports-nothing-of-the-project',
      severity: 'error',
      comment: 'lib/ (ids, hashing, fingerprints) is what every layer stands on.',
      from: { path: '^server/src/lib/' },
      to: { path: '^server/src/', pathNot: '^server/src/lib/' },
    },
    {
      name: 'server-plugins-never-import-routes',
      severity: 'error',
      comment: 'Plugins are what routes stand on.',
      from: { path: '^server/src/plugins/' },
      to: { path: '^server/src/(routes/|app\\.ts$|server\\.ts$)' },
    },
    {
      name: 'server-schemas-stand-on-lib-only',
      severity: 'error',
      comment: 'Request shapes are declarations the routes read; they hold no rules of their own.',
      from: { path: '^server/src/schemas/' },
      to: { path: '^server/src/', pathNot: '^server/src/(schemas|lib)/' },
    },
    {
      name: 'server-only-the-runner-imports-the-app',
      severity: 'error',
      comment: 'app.ts assembles everything; server.ts runs it.',
      from: { path: '^server/src/', pathNot: '^server/src/(app|server)\\.ts$' },
      to: { path: '^server/src/(app|server)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: { path: ['^[^/]+/(dist|coverage)/', '^e2e/[.]artifacts/', TEST_FILE] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
