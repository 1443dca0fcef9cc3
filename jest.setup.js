// Shared setup for the app suites.
