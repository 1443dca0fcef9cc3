export { type Deferred, deferred, flush, flushMicrotasks } from './deferred';
export {
  type Answer,
  type Call,
  FakeBackend,
  type FakeQuery,
  type FakeUser,
  naiveSearch,
  noteRow,
  offlineError,
  OneOf,
  type Operation,
  type Reply,
  type Row,
} from './fakeBackend';
export { renderScreen, type RenderScreenOptions, type Routes, RouteStandIn } from './renderScreen';
export { ScanBackend } from './scanBackend';
