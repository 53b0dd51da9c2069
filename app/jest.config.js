// Three projects: the unit tests on the Android resolution (what ships), the
// web-only implementations on the web resolution, and the integration tests
// that talk to a real backend started on loopback.
const android = require('jest-expo/android/jest-preset');
const web = require('jest-expo/web/jest-preset');

const strip = ({ watchPlugins: _w, ...rest }) => rest;

const shared = {
  rootDir: __dirname,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // As in the bundle (metro.config.js): Paper draws from the app's icon set.
    '^@expo/vector-icons/MaterialCommunityIcons$':
      '<rootDir>/src/core/widgets/icons/material_community_icons.ts',
  },
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Output a test did not declare fails it: jest.setup_after_env.js puts the
  // guard on the console, the environments (jest.environment.js) report it.
  setupFilesAfterEnv: ['<rootDir>/jest.setup_after_env.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|@apollo/client|graphql|rxjs|date-fns))',
  ],
  clearMocks: true,
};

// As in the phone build (metro.config.js): the bare names lead to the parts of
// graphql and rxjs it ships, so the Android-resolution tests run on them.
const nativeModuleNameMapper = {
  ...shared.moduleNameMapper,
  '^graphql$': '<rootDir>/src/core/graphql/graphql_subset.native.ts',
  '^rxjs$': '<rootDir>/src/core/graphql/rxjs_subset.native.ts',
};

module.exports = {
  // The first test of a file pays for loading React Native; on a busy CI
  // machine that alone can pass Jest's 5 s default. (A global option: Jest
  // ignores it inside a project.)
  testTimeout: 30000,
  projects: [
    {
      ...strip(android),
      ...shared,
      moduleNameMapper: nativeModuleNameMapper,
      setupFiles: [...(android.setupFiles ?? []), ...shared.setupFiles],
      testEnvironment: '<rootDir>/jest.environment_android.js',
      displayName: 'unit',
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.', '\\.integration\\.test\\.'],
    },
    {
      ...strip(web),
      ...shared,
      setupFiles: [...(web.setupFiles ?? []), ...shared.setupFiles],
      testEnvironment: '<rootDir>/jest.environment_web.js',
      displayName: 'web',
      testMatch: ['**/*.web.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
    {
      ...strip(android),
      ...shared,
      moduleNameMapper: nativeModuleNameMapper,
      setupFiles: [
        '<rootDir>/jest.integration.setup.js',
        ...(android.setupFiles ?? []),
        ...shared.setupFiles,
      ],
      testEnvironment: '<rootDir>/jest.environment_android.js',
      displayName: 'integration',
      testMatch: ['**/*.integration.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
