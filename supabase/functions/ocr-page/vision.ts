/*
 * Reads a notebook page by sending its image to a chat completions server and parsing the JSON
 * that the model writes back. `read` sets the deadline and turns whatever goes wrong into an
 * EngineError; below it, one layer chooses the answer format and unpacks the reply, and another
 * repeats a request the server was too busy for. The engine first asks for answers bound to a JSON
 * schema. If the server refuses that format, it puts the schema in the prompt instead and keeps
 * doing so for as long as the engine lives. One abort signal runs through all the layers, so
 * requests and waits end together.
 */
import {
  DEFAULT_MAX_RETRY_DELAY_MS,
  DEFAULT_RETRY_DELAY_MS,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_VISION_TEMPERATURE,
} from './defaults.ts';
import type { EngineInput, EngineResult, LanguageHint, OcrEngine } from './engine.ts';
import { EngineError } from './engine.ts';
import { BLOCK_TYPES } from './normalize.ts';

export interface VisionOptions {
  /** Base address of an OpenAI-compatible API, e.g. https://api.openai.com/v1. */
  baseUrl: string;
  model: string;
  /**
   * Missing or empty, it leaves the Authorization header out.
   */
  apiKey?: string;
  timeoutMs?: number;
  /** 0 by default, for a faithful transcription; null leaves it out, for models that take none. */
  temperature?: number | null;
  /** Ceiling on a server's Retry-After before the one retry. */
  maxRetryDelayMs?: number;
  /** What is wrong with the settings (a missing key or model), repeated in every failure's reason. */
  settingsProblem?: string;
  /**
   * A replacement has to honour the abort signal it is given, for that is how the deadline ends a
   * request.
   */
  fetch?: typeof fetch;
}

/**
 * The field names and block types must agree with ANSWER_SCHEMA, which fixes the shape of an
 * answer; what the fields mean is told here.
 */
export const SYSTEM_PROMPT = `You transcribe photographs of handwritten notebook pages into structured text.

The photo shows one page of a paper notebook written by hand, usually in blue or black ink. It may show ruled
lines, squared grid, a red margin line, punched holes, shadows, a slight tilt, or part of the facing page.
Ignore all of that paper: transcribe only what the person wrote on the main page, in reading order, top to
bottom.

Return the page as a list of blocks. Each block has a type and the text exactly as written (keep the writer's
language, spelling, capitalisation and diacritics; do not translate, correct or summarise):
- "heading": a line that is a title or section heading (larger, underlined, boxed, or standing alone above a
  section).
- "paragraph": running text. Join the lines of one paragraph that wrap on the page into one block, separated
  by spaces; start a new block where the writer started a new paragraph.
- "bullet": an item of a list marked with a dash, dot, star or arrow. Leave the mark out of the text.
- "numbered": an item of a numbered or lettered list ("1.", "2)", "a."). Leave the number out of the text.
- "todo": a task with a check box. Leave the box out of the text; set "checked" to true when the box is
  ticked, crossed or filled, or the task is struck through as done, and false otherwise.
- "quote": text the writer marked as a quotation (quotation marks around a whole passage, or a vertical line
  beside it).
- "divider": a horizontal line drawn across the page to separate parts; its text is "".
Set "checked" to false on every block that is not a "todo".
Crossed-out words are not part of the text. Drawings and doodles are left out.

Mark what you are unsure of: for every word or short phrase you could not read with confidence, add an entry
to "uncertain" with the index of its block (counting from 0) and the text exactly as you wrote it in that
block, so that it appears in the block's text character for character. Give your best reading in the text
rather than leaving words out or using placeholders such as "[?]".

Suggest a title in "title_suggestion": the page's first heading, or else a short phrase (at most 80
characters, one line) saying what the page is about, in the page's language. Use "" when the page has no text.

If the page holds no handwriting at all, return no blocks.`;

const LANGUAGE_NOTES: Record<LanguageHint, string> = {
  auto: 'The handwriting is in Polish or English, possibly both.',
  pl: 'The handwriting is in Polish.',
  en: 'The handwriting is in English.',
};

/**
 * Strict mode wants every property of an object listed in `required` and no others allowed, so a
 * new property has to be added in both places.
 */
export const ANSWER_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['blocks', 'uncertain', 'title_suggestion'],
  properties: {
    blocks: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['type', 'text', 'checked'],
        properties: {
          type: { type: 'string', enum: [...BLOCK_TYPES] },
          text: { type: 'string' },
          checked: { type: 'boolean' },
        },
      },
    },
    uncertain: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['block', 'text'],
        properties: {
          block: { type: 'integer' },
          text: { type: 'string' },
        },
      },
    },
    title_suggestion: { type: 'string' },
  },
} as const;

/** For servers that take `json_object` answers only: the schema travels in the prompt instead. */
export const SCHEMA_NOTE = `Answer with one JSON object, and nothing else, that follows this JSON schema:
${JSON.stringify(ANSWER_SCHEMA)}`;

/** Whether a refusal says the server does not take `json_schema` answers (rather than, say, the image). */
export function refusesSchema(status: number, reason: string): boolean {
  // Status and wording must both fit. A 400 saying "bad image" is an ordinary failure, while a 400
  // that names json_schema leads to a second request in the other format.
  return (
    (status === 400 || status === 422 || status === 501) &&
    /json_schema|response_format|structured output/i.test(reason)
  );
}

/** Base64 of bytes without Node's Buffer, so the same code runs in Deno. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte of a chunk becomes one argument of `fromCharCode`, and a whole photo at once could
  // exceed the engine's limit on arguments. 100,000 bytes go in four chunks: three of 32,768 and
  // one of 1,696. Encoding waits until all are joined, or padding could land in the middle.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function imageMime(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46)
    return 'image/webp';
  // Whatever matches neither signature is declared JPEG, an array too short to tell included.
  return 'image/jpeg';
}

/** Milliseconds to wait from a Retry-After header (seconds or an HTTP date), or null. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (!header) return null;
  const trimmed = header.trim();
  // Plain numbers are settled before `Date.parse`, which may take a bare "2" for a date. "0.5"
  // gives 500.
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Math.round(Number(trimmed) * 1000);
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/** The JSON object inside a model's text, tolerating code fences some servers add. */
function parseAnswer(content: string): EngineResult {
  // The fence must enclose the whole answer. With other words around it the text is parsed as it
  // stands, and fails as not being JSON.
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/.exec(content);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fenced ? fenced[1] : content);
  } catch {
    throw new EngineError('model answer is not JSON', 'answer');
  }
  // `typeof null` is 'object', hence the test for null. Only the presence of a block list is
  // checked: the entries, `uncertain` and the title are passed on as the model wrote them.
  if (
    parsed === null ||
    typeof parsed !== 'object' ||
    !Array.isArray((parsed as EngineResult).blocks)
  ) {
    throw new EngineError('model answer has no block list', 'answer');
  }
  return parsed as EngineResult;
}

export function createVisionEngine(options: VisionOptions): OcrEngine {
  const base = options.baseUrl.replace(/\/+$/, '');
  // `??` lets a 0 stand: a ceiling of 0 on the delay, for one, means a retry without a wait.
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxRetryDelayMs = options.maxRetryDelayMs ?? DEFAULT_MAX_RETRY_DELAY_MS;
  const doFetch = options.fetch ?? fetch;
  // Learnt from the first refusal, so that later pages ask the way this server answers.
  let schemaRefused = false;

  async function post(body: string, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
    return await doFetch(`${base}/chat/completions`, { method: 'POST', headers, body, signal });
  }

  /** Some servers quote (part of) a rejected key back; none of it reaches the log. */
  const redact = (text: string): string => {
    // The exact key goes first, as it may have no known prefix; `split` and `join` take its
    // characters literally. An empty key is skipped because splitting on it would put the marker
    // between all characters.
    const withoutKey = options.apiKey ? text.split(options.apiKey).join('[key]') : text;
    return withoutKey
      .replace(/\b(?:sk|pk|key|tok)[-_][\w*.-]{4,}/gi, '[key]')
      .replace(/Bearer\s+\S+/gi, 'Bearer [key]');
  };

  function request(image: Uint8Array, language: LanguageHint, jsonObject: boolean): string {
    return JSON.stringify({
      model: options.model,
      ...(options.temperature === null
        ? {}
        : { temperature: options.temperature ?? DEFAULT_VISION_TEMPERATURE }),
      messages: [
        {
          role: 'system',
          content: jsonObject ? `${SYSTEM_PROMPT}\n\n${SCHEMA_NOTE}` : SYSTEM_PROMPT,
        },
        {
          role: 'user',
          content: [
            { type: 'text', text: `${LANGUAGE_NOTES[language]} Transcribe this notebook page.` },
            {
              type: 'image_url',
              // Handwriting needs every pixel the server will take.
              image_url: {
                url: `data:${imageMime(image)};base64,${toBase64(image)}`,
                detail: 'high',
              },
            },
          ],
        },
      ],
      response_format: jsonObject
        ? { type: 'json_object' }
        : {
            type: 'json_schema',
            json_schema: { name: 'notebook_page', strict: true, schema: ANSWER_SCHEMA },
          },
    });
  }

  /** One request with its one retry on 429 or 5xx. */
  async function send(body: string, signal: AbortSignal): Promise<Response> {
    let response = await post(body, signal);
    // A 501 counts here too, so a schema refusal with that status is repeated once before the
    // format is changed. The second response is returned whatever its status, for `attempt` to
    // judge.
    if (response.status === 429 || response.status >= 500) {
      const wait = Math.min(
        retryAfterMs(response.headers.get('Retry-After')) ?? DEFAULT_RETRY_DELAY_MS,
        maxRetryDelayMs,
      );
      // The body will not be read; cancelling it releases the connection before the wait.
      await response.body?.cancel();
      await sleep(wait, signal);
      response = await post(body, signal);
    }
    return response;
  }

  /** The server's own words say why (an unknown model, an unsupported option), for the log. */
  const reasonOf = async (response: Response) =>
    redact((await response.text().catch(() => '')).replace(/\s+/g, ' ').slice(0, 300));

  async function attempt(input: EngineInput, signal: AbortSignal): Promise<EngineResult> {
    // At worst a page costs four requests: one and its retry with the schema, then the same again
    // without.
    let response = await send(request(input.image, input.language, schemaRefused), signal);
    if (!response.ok && !schemaRefused) {
      const reason = await reasonOf(response);
      if (!refusesSchema(response.status, reason)) {
        throw new EngineError(`model server answered ${response.status}: ${reason}`, 'http');
      }
      schemaRefused = true;
      console.warn('ocr-page: the model server takes no json_schema answers; asking for JSON');
      response = await send(request(input.image, input.language, true), signal);
    }
    // The body can be read only once. It is still unread here, because the branch above either
    // throws or puts a new response in its place.
    if (!response.ok) {
      throw new EngineError(
        `model server answered ${response.status}: ${await reasonOf(response)}`,
        'http',
      );
    }
    let payload: unknown;
    try {
      // An abort while the body is arriving also lands in this catch; `read` looks at the signal
      // first and still reports a timeout.
      payload = await response.json();
    } catch {
      throw new EngineError('model server answer is not JSON', 'answer');
    }
    const message = (
      payload as { choices?: { message?: { content?: unknown; refusal?: unknown } }[] }
    )?.choices?.[0]?.message;
    // A payload of null, or one with no choices, ends here as well, since the chain above then
    // gives undefined.
    if (typeof message?.content !== 'string') {
      throw new EngineError(
        message?.refusal ? 'model refused' : 'model answer has no content',
        'answer',
      );
    }
    return parseAnswer(message.content);
  }

  return {
    name: 'vision',
    async read(input: EngineInput): Promise<EngineResult> {
      // One deadline for the whole reading, the retry and its wait included.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        // The `await` matters: without it `finally` would clear the timer at once, and a rejection
        // would pass the catch by.
        return await attempt(input, controller.signal);
      } catch (error) {
        let failure: EngineError;
        // Checked before the error itself, since an abort can surface as a network error or as an
        // EngineError from further down.
        if (controller.signal.aborted) {
          failure = new EngineError(`no answer within ${timeoutMs} ms`, 'timeout');
        } else if (error instanceof EngineError) {
          failure = error;
        } else {
          failure = new EngineError(
            `model server unreachable: ${(error as Error).message}`,
            'http',
          );
        }
        if (options.settingsProblem) {
          failure = new EngineError(
            `${failure.message} (${options.settingsProblem})`,
            failure.reason,
          );
        }
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further event, so the listener below would miss it
    // and the full wait would run.
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      // The signal outlives this wait, so the listener is taken off once it is no longer needed.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
