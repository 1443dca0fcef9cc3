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
  setupFiles: ['<rootDir>/jest.setup.js'],
};
