// Shared setup for the app suites.
/* global jest */

// Screens sit in safe areas; under test there is no device, so insets are zero.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The drafts of unsaved notes live in memory under test, one store per suite.
jest.mock('./notes/draftStore', () => ({
  draftStore: jest.requireActual('./notes/draftStore.testing').memoryDraftStore(),
}));
