/** App suites only: the server side runs under Node's own test runner. */
module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/supabase/',
    '<rootDir>/local-backend/',
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
    '<rootDir>/scripts/',
    '<rootDir>/dist/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.local-data/', '<rootDir>/.tmp/'],
  // The first render of a suite loads the router and the screens' whole module graph, which on a
  // busy machine takes longer than jest's five-second default.
  testTimeout: 20000,
  setupFiles: ['<rootDir>/jest.setup.js'],
};
