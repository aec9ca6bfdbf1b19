// The layering of the app: routes → screens → components → hooks → services → constants, with
// the platform seams at the bottom of services. `npm test` runs this over the app's own sources.

/** Device packages: each is reached through one seam under services/platform/. */
const PLATFORM_PACKAGES =
  '^node_modules/(expo-secure-store|expo-file-system|expo-sqlite|expo-crypto|expo-image-picker|' +
  'expo-document-picker|expo-sharing|expo-image-manipulator|expo-local-authentication|' +
  'expo-screen-capture)/';

const LAYERS = ['routes', 'screens', 'components', 'hooks', 'services', 'constants'];

/**
 * The rooms of services/ and what each may not reach: the clients and the backup serve screens
 * and never reach back into them; the store holds records and knows nothing of who uses them; a
 * note's own rules stand apart from the backup and the clients that use them; the sync, like the
 * backup, serves screens and has no use for the chat clients; the lock guards the diary and needs
 * nothing of it, nor of the clients, the backup or the sync; the reminder reads the notes' days
 * and settings of its own, and needs nothing of the clients, the backup or the sync; the
 * summaries serve the summary screen and the phone's background work, and need neither the
 * backup nor the sync.
 */
const ROOMS = [
  ['ai', '^(routes|screens|components|hooks)/|^services/(backup|store)/'],
  ['backup', '^(routes|screens|components|hooks)/|^services/ai/'],
  ['store', '^services/(ai|backup|sync|notes/(draft|search|calendar))'],
  ['notes', '^services/(backup|sync)/'],
  ['sync', '^(routes|screens|components|hooks)/|^services/ai/(chat|image)-client'],
  ['lock', '^(routes|screens|components|hooks)/|^services/(ai|backup|sync|notes)/'],
  ['reminder', '^(routes|screens|components|hooks)/|^services/(ai|backup|sync|lock)/'],
  ['summaries', '^(routes|screens|components|hooks)/|^services/(backup|sync|lock)/'],
].map(([room, forbidden]) => ({
  name: `${room}-room`,
  comment: `what services/${room}/ does not import`,
  severity: 'error',
  from: { path: `^services/${room}/` },
  to: { path: forbidden },
}));

/** One rule per layer: it imports nothing from a layer above it. */
const upward = LAYERS.slice(1).map((layer, index) => ({
  name: `no-upward-from-${layer}`,
  comment: `${layer}/ sits below ${LAYERS.slice(0, index + 1).join(', ')}`,
  severity: 'error',
  from: { path: `^${layer}/` },
  to: { path: `^(${LAYERS.slice(0, index + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: 'platform-packages-in-seams',
      comment: 'device packages are imported only by the seams under services/platform/',
      severity: 'error',
      from: { pathNot: '^services/platform/' },
      to: { path: PLATFORM_PACKAGES },
    },
    {
      name: 'seams-below-services',
      comment: 'a seam serves the services and uses nothing of ours but types',
      severity: 'error',
      from: { path: '^services/platform/' },
      to: {
        path: `^(${LAYERS.join('|')})/`,
        pathNot: '^services/platform/',
        dependencyTypesNot: ['type-only'],
      },
    },
    ...ROOMS,
    {
      name: 'sync-behind-its-loader',
      comment:
        'the sync code stays out of what the app loads at start: only services/sync-loader.ts ' +
        'reaches it, with import() (types aside)',
      severity: 'error',
      from: { pathNot: '^services/(sync/|sync-loader\\.ts$)' },
      to: { path: '^services/sync/' },
    },
    {
      name: 'sync-loaded-lazily',
      comment: 'the loader reaches the sync code with import() only',
      severity: 'error',
      from: { path: '^services/sync-loader\\.ts$' },
      to: {
        path: '^services/sync/',
        dependencyTypesNot: ['dynamic-import', 'type-only', 'type-import'],
      },
    },
    {
      name: 'store-without-sync',
      comment: 'the store knows nothing of the sync that uses it',
      severity: 'error',
      from: { path: '^services/store/' },
      to: { path: '^services/sync/' },
    },
    {
      name: 'noble-in-sync',
      comment:
        'the ciphers and hashes are for the sync code and the passcode hash, both loaded lazily',
      severity: 'error',
      from: { pathNot: '^services/(sync/|lock/passcode-hash\\.ts$)' },
      to: { path: '^node_modules/@noble/' },
    },
    {
      name: 'passcode-hash-loaded-lazily',
      comment: 'the lock draws at start; the passcode hash it checks with is reached with import()',
      severity: 'error',
      from: {},
      to: {
        path: '^services/lock/passcode-hash\\.ts$',
        dependencyTypesNot: ['dynamic-import', 'type-only', 'type-import'],
      },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(\\.test\\.tsx?$|^test/)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Imports resolve to the phone's modules; each .web twin is cruised as a file of its own.
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.json'],
      // Packages' export maps (expo-router's subpaths among them) are read as Metro and Node do.
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
