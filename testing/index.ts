export { type Deferred, deferred, flush } from './deferred';
export {
  type Answer,
  type Call,
  FakeBackend,
  type FakeQuery,
  type FakeUser,
  offlineError,
  type Operation,
  type Reply,
} from './fakeBackend';
export { renderScreen, type RenderScreenOptions, type Routes, RouteStandIn } from './renderScreen';
