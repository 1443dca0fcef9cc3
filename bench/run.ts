/**
 * Runs every `*.bench.ts` file of this folder in turn, in name order. Each file
 * exports `run()`, which prints its own figures.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void>;
}

async function main(): Promise<void> {
  const folder = dirname(fileURLToPath(import.meta.url));
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  let failed = false;
  for (const name of files) {
    console.log(`\n== ${name}`);
    try {
      const mod = (await import(pathToFileURL(join(folder, name)).href)) as BenchModule;
      if (typeof mod.run !== 'function') throw new Error('exports no run()');
      await mod.run();
    } catch (error) {
      failed = true;
      console.error(`${name} failed:`, error);
    }
  }
  if (failed) process.exitCode = 1;
}

void main();
