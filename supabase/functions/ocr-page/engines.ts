import {
  DEFAULT_ENGINE,
  DEFAULT_MAX_RETRY_DELAY_MS,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_UNCERTAIN_BELOW,
  DEFAULT_VISION_BASE_URL,
  DEFAULT_VISION_MODEL,
  DEFAULT_VISION_TEMPERATURE,
  DEFAULT_WORKER_IDLE_MS,
} from './defaults.ts';
import type { EngineInput, EngineResult, OcrEngine } from './engine.ts';
import { EngineError } from './engine.ts';
import { createVisionEngine } from './vision.ts';

type Env = Record<string, string | undefined>;

function positiveInt(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** "none" leaves the temperature out (some reasoning models refuse one); a number sets it. */
function temperatureSetting(value: string | undefined): number | null {
  if (value?.trim().toLowerCase() === 'none') return null;
  const parsed = Number(value);
  return value?.trim() && Number.isFinite(parsed) && parsed >= 0
    ? parsed
    : DEFAULT_VISION_TEMPERATURE;
}

function engineName(env: Env): string {
  return (env.OCR_ENGINE?.trim() || DEFAULT_ENGINE).toLowerCase();
}

/**
 * What in the settings keeps the chosen engine from reading, or null: told once when the function
 * starts, and again in the log line of every page that fails, rather than found out page by page.
 */
export function engineSettingsProblem(env: Env): string | null {
  if (engineName(env) !== 'vision') return null;
  const base = (env.OCR_VISION_BASE_URL || DEFAULT_VISION_BASE_URL).replace(/\/+$/, '');
  const problems: string[] = [];
  // A server of one's own may need no key; the default service always does.
  if (!env.OCR_VISION_API_KEY && base === DEFAULT_VISION_BASE_URL) {
    problems.push('OCR_VISION_API_KEY is not set');
  }
  if (!env.OCR_VISION_MODEL?.trim() && base !== DEFAULT_VISION_BASE_URL) {
    problems.push(`OCR_VISION_MODEL is not set, so ${base} is asked for ${DEFAULT_VISION_MODEL}`);
  }
  return problems.length ? problems.join('; ') : null;
}

// Engines are kept between requests: the offline one holds warm workers, and rebuilding the vision one
// for every page is waste. Keyed by the settings that shape them.
const cache = new Map<string, OcrEngine>();

/** The engine the settings name (`OCR_ENGINE`: "tesseract", the default, or "vision"). */
export function engineFromEnv(env: Env): OcrEngine {
  const name = engineName(env);
  if (name === 'vision') {
    const options = {
      baseUrl: env.OCR_VISION_BASE_URL || DEFAULT_VISION_BASE_URL,
      model: env.OCR_VISION_MODEL?.trim() || DEFAULT_VISION_MODEL,
      apiKey: env.OCR_VISION_API_KEY || undefined,
      timeoutMs: positiveInt(env.OCR_TIMEOUT_MS, DEFAULT_TIMEOUT_MS),
      maxRetryDelayMs: positiveInt(env.OCR_VISION_MAX_RETRY_MS, DEFAULT_MAX_RETRY_DELAY_MS),
      temperature: temperatureSetting(env.OCR_VISION_TEMPERATURE),
      settingsProblem: engineSettingsProblem(env) ?? undefined,
    };
    // The key is part of the identity but never kept in the clear as a map key.
    const key = `vision\u0000${options.baseUrl}\u0000${options.model}\u0000${options.timeoutMs}\u0000${options.maxRetryDelayMs}\u0000${options.temperature}\u0000${options.apiKey ? hashKey(options.apiKey) : ''}`;
    let engine = cache.get(key);
    if (!engine) {
      if (options.settingsProblem) console.error(`ocr-page: ${options.settingsProblem}`);
      engine = createVisionEngine(options);
      cache.set(key, engine);
    }
    return engine;
  }
  if (name === 'tesseract') {
    const timeoutMs = positiveInt(env.OCR_TIMEOUT_MS, DEFAULT_TIMEOUT_MS);
    const uncertainBelow = positiveInt(env.OCR_UNCERTAIN_BELOW, DEFAULT_UNCERTAIN_BELOW);
    const idleMs = positiveInt(env.OCR_WORKER_IDLE_MS, DEFAULT_WORKER_IDLE_MS);
    // Unset, the pool is sized from the machine's cores and memory.
    const workers = positiveInt(env.OCR_WORKERS, 0) || undefined;
    const memoryMb = positiveInt(env.OCR_WORKER_MEMORY_MB, 0) || undefined;
    const key = `tesseract\u0000${timeoutMs}\u0000${uncertainBelow}\u0000${idleMs}\u0000${workers}\u0000${memoryMb}`;
    let engine = cache.get(key);
    if (!engine) {
      engine = lazyOfflineEngine({ timeoutMs, uncertainBelow, idleMs, workers, memoryMb });
      cache.set(key, engine);
    }
    return engine;
  }
  return {
    name,
    read: () => Promise.reject(new EngineError(`unknown OCR_ENGINE "${name}"`, 'config')),
  };
}

function hashKey(value: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

interface OfflineSettings {
  timeoutMs: number;
  uncertainBelow: number;
  idleMs: number;
  workers?: number;
  memoryMb?: number;
}

interface OfflineModule {
  createOfflineEngine(options: OfflineSettings): OcrEngine;
  terminateOfflineWorkers(): Promise<void>;
}

let offlineModule: Promise<OfflineModule> | null = null;

function loadOfflineModule(): Promise<OfflineModule> {
  offlineModule ??= (async () => {
    const specifier = './offline.ts';
    return (await import(specifier)) as OfflineModule;
  })().catch((error: unknown) => {
    offlineModule = null;
    throw error;
  });
  return offlineModule;
}

/** Ends the offline engine's warm workers, if it was ever loaded, so the process can exit. */
export async function shutdownEngines(): Promise<void> {
  cache.clear();
  if (offlineModule) await (await offlineModule.catch(() => null))?.terminateOfflineWorkers();
}

/**
 * The offline engine needs Node (tesseract.js workers, sharp's native code). It is loaded only when
 * chosen, through a specifier the Deno bundler does not follow, so a deployed function never pulls it in.
 */
function lazyOfflineEngine(settings: OfflineSettings): OcrEngine {
  let loaded: Promise<OcrEngine> | null = null;
  return {
    name: 'tesseract',
    async read(input: EngineInput): Promise<EngineResult> {
      loaded ??= loadOfflineModule()
        .then((module) => module.createOfflineEngine(settings))
        .catch((error: unknown) => {
          loaded = null;
          throw new EngineError(
            `offline engine unavailable: ${(error as Error).message}`,
            'config',
          );
        });
      return (await loaded).read(input);
    },
  };
}
