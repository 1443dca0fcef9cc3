// The reading engines' settings when nothing is configured, in one place. Pure, so the deployed
// (Deno) bundle can take it without pulling in the offline engine.

/** Deployed under Deno there is no offline engine to load, so the model is the only default there. */
export const DEFAULT_ENGINE: 'vision' | 'tesseract' = 'Deno' in globalThis ? 'vision' : 'tesseract';

/** Deadline of one reading, whichever engine reads. */
export const DEFAULT_TIMEOUT_MS = 60_000;

export const DEFAULT_VISION_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_VISION_MODEL = 'gpt-4o-mini';
export const DEFAULT_VISION_TEMPERATURE = 0;
/** Ceiling on a server's Retry-After before the one retry. */
export const DEFAULT_MAX_RETRY_DELAY_MS = 5_000;
/** Wait before the retry when the server names none. */
export const DEFAULT_RETRY_DELAY_MS = 1_000;

/**
 * Offline engine: words of the page's languages read with less confidence (0..100) are marked
 * uncertain; a reading that is no word in them is marked unless read with near certainty.
 */
export const DEFAULT_UNCERTAIN_BELOW = 75;
/**
 * Offline engine: a worker thread keeps the process alive, and nothing tells a module when its
 * server stops; so one that has had nothing to do for this long is ended. Pages of one scan arrive
 * seconds apart.
 */
export const DEFAULT_WORKER_IDLE_MS = 30_000;
