// The app ships for Android, so tests resolve .android.ts / .native.ts siblings first.

// Days are UTC days wherever the phone is. A zone far from UTC makes reading a local day instead
// fail the tests; it must be set before the workers start, as a test file cannot change it.
process.env.TZ = 'Asia/Shanghai';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  resolver: '<rootDir>/test/resolver.js',
  // The first render of the route tree in a file transforms the whole app, which on a cold cache
  // with every worker busy takes longer than jest's default 5 s.
  testTimeout: 30_000,
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/dist/',
    '/dist-e2e/',
    '/dist-bench/',
    '/dist-shots/',
    // jest-expo's own: React Server Component tests run only under its RSC presets.
    '/__rsc_tests__/',
  ],
  // undici (the tests' fetch) queues its work with queueMicrotask and resumes kept-alive
  // connections with setImmediate, and Node's fs.cp steps with setImmediate too; faking either
  // would stall requests and file copies made while a test runs on fake timers (renderRouter
  // always turns them on).
  // Fake clocks start at one fixed moment, far from the test notes' days (mostly 9 to 15 March
  // 2024): on those days of a later year the notes list would otherwise show them under "那年今日"
  // and the tests would depend on the day they run. A test that needs another moment sets it.
  fakeTimers: { doNotFake: ['queueMicrotask', 'setImmediate'], now: Date.UTC(2026, 5, 20, 4) },
  // Exported web builds are not sources; keep them out of module resolution.
  modulePathIgnorePatterns: [
    '<rootDir>/dist/',
    '<rootDir>/dist-e2e/',
    '<rootDir>/dist-bench/',
    '<rootDir>/dist-shots/',
    '<rootDir>/.metro-tmp/',
    '<rootDir>/.node/',
  ],
  // jest-expo's defaults: Expo and React Native packages ship untranspiled code; so do FlashList
  // and the noble ciphers and hashes, as ES modules only.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@shopify/flash-list|@noble))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
