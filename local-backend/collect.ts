// One full garbage collection on demand, without starting Node with --expose-gc.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Opening PGlite (its initdb runs in a WebAssembly instance of its own) leaves about 300 MB that V8
 * keeps until its first major collection, which an idle or lightly used backend may not reach for
 * a long time. One collection after the start, about 50 ms, returns it. Each thread collects its own.
 */
export function collectStartGarbage(): void {
  let gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
    setFlagsFromString('--no-expose-gc');
  }
  gc();
}
