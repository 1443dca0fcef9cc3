// supabase-js builds its realtime client as soon as a client is created, and on Node 20 (no global
// WebSocket) that throws. Nothing here uses realtime, so the server functions run in this process (and
// the suites) get a stand-in that only fails if a socket is really opened.
export function ensureWebSocketGlobal(): void {
  const scope = globalThis as { WebSocket?: unknown };
  if (typeof scope.WebSocket !== 'undefined') return;
  scope.WebSocket = class WebSocketUnavailable {
    constructor() {
      throw new Error(
        'realtime is not served by the local backend (no WebSocket on this Node version)',
      );
    }
  };
}
