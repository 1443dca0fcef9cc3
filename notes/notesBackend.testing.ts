/**
 * The names the notes suites knew the shared fake by; the kit itself is in testing/.
 */
export { flushMicrotasks as flush } from '../testing/deferred';
export {
  type FakeQuery as Call,
  naiveSearch,
  noteRow,
  FakeBackend as NotesBackend,
  OneOf,
  type Reply,
  type Row,
} from '../testing/fakeBackend';
