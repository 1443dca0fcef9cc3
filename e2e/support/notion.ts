import { after, before } from 'node:test';

import type { FakeNotion } from '../../local-backend/fakeNotion';
import { fakeNotionEnv, registerCallback, startFakeNotion } from '../../local-backend/fakeNotion';
import type { Stack } from './stack';
import { startStack } from './stack';

/**
 * A fake Notion for a browser-test file. The local backend reads the functions' NOTION_ settings from
 * the process environment on every call, so setting them here points the stack's functions at it.
 */
export async function startNotionForStack(): Promise<FakeNotion & { restore(): Promise<void> }> {
  const fake = await startFakeNotion();
  const settings = fakeNotionEnv(fake);
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  return Object.assign(fake, {
    async restore() {
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await fake.stop();
    },
  });
}

/**
 * The stack of a browser-test file with a fake Notion behind its functions: started before the file's
 * tests, stopped after them. Read the parts inside the tests, once they have started.
 */
export function stackWithNotion(): {
  readonly stack: Stack;
  readonly notion: Awaited<ReturnType<typeof startNotionForStack>>;
} {
  const parts = {} as {
    stack: Stack;
    notion: Awaited<ReturnType<typeof startNotionForStack>>;
  };
  before(async () => {
    parts.notion = await startNotionForStack();
    parts.stack = await startStack();
    registerCallback(parts.notion, parts.stack.backend.url, process.env);
  });
  after(async () => {
    await parts.stack?.stop();
    await parts.notion?.restore();
  });
  return parts;
}
