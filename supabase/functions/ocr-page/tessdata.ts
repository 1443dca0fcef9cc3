// Tesseract's language data, taken from the installed packages. Nothing is ever fetched. Node only.
import { copyFileSync, mkdirSync, readlinkSync, renameSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { LanguageHint } from './engine.ts';

/** The language sets read for each hint: "auto" reads Polish and English together. */
export const LANGS: Record<LanguageHint, string> = { auto: 'pol+eng', pl: 'pol', en: 'eng' };
// The integer LSTM models: the legacy engine is not used, and these load in a fraction of the time.
const MODEL_DIR = '4.0.0_best_int';

let dataDir: string | null = null;

/** Points `target` at `source`, replacing a stale entry in one step, so concurrent starts cannot clash. */
function linkInto(source: string, target: string): void {
  try {
    if (readlinkSync(target) === source) return;
  } catch {
    // Missing, or not a link: (re)made below.
  }
  const temporary = `${target}.${process.pid}.${Date.now()}`;
  try {
    symlinkSync(source, temporary);
  } catch {
    copyFileSync(source, temporary);
  }
  renameSync(temporary, target);
}

/**
 * tesseract.js takes one language folder, while each language ships in a package of its own: gather
 * them (as links) in one folder beside the packages.
 */
export function languageData(): string {
  if (!dataDir) {
    const require = createRequire(import.meta.url);
    const packages = ['eng', 'pol'].map((code) => ({
      code,
      folder: dirname(require.resolve(`@tesseract.js-data/${code}`)),
    }));
    const nodeModules = dirname(dirname(packages[0].folder));
    let dir = join(nodeModules, '.cache', 'lumo-ink-tessdata', MODEL_DIR);
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      dir = join(tmpdir(), `lumo-ink-tessdata-${process.getuid?.() ?? 'user'}`, MODEL_DIR);
      mkdirSync(dir, { recursive: true });
    }
    for (const { code, folder } of packages) {
      linkInto(
        join(folder, MODEL_DIR, `${code}.traineddata.gz`),
        join(dir, `${code}.traineddata.gz`),
      );
    }
    dataDir = dir;
  }
  return dataDir;
}
