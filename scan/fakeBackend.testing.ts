/** The names the scan suites knew the shared fake by; the kit itself is in testing/. */
export { type Deferred, deferred, flush } from '../testing/deferred';
export type { FakeQuery, Reply } from '../testing/fakeBackend';
export { ScanBackend as FakeBackend } from '../testing/scanBackend';
