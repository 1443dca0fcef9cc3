/*
 * Checks how settings turn into an engine: which one is chosen, when one already built is handed
 * out again, and how unusable settings are told. Settings are passed in as plain objects, so the
 * machine's own environment plays no part. The vision cases build engines or describe their
 * settings without reading a page, so they need no server.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { EngineError } from './engine.ts';
import { engineFromEnv, engineSettingsProblem, shutdownEngines } from './engines.ts';
import { renderPage } from './renderPage.ts';

describe('engineFromEnv', () => {
  // The first case starts real workers that stay warm in the module; left running, they could keep
  // the test process alive.
  after(shutdownEngines);

  it('loads the offline engine on first use when none is named', async () => {
    const engine = engineFromEnv({});
    assert.equal(engine.name, 'tesseract');
    assert.equal(engineFromEnv({ OCR_ENGINE: 'tesseract' }), engine);
    const image = await renderPage([
      { kind: 'heading', text: 'Hello there' },
      { kind: 'text', text: 'second line' },
    ]);
    const result = await engine.read({ image, language: 'en' });
    assert.deepEqual(result.blocks, [
      { type: 'heading', text: 'Hello there' },
      { type: 'paragraph', text: 'second line' },
    ]);
  });

  it('builds the vision engine from its settings, once per setting', () => {
    const env = {
      OCR_ENGINE: 'vision',
      OCR_VISION_BASE_URL: 'http://127.0.0.1:9/v1',
      OCR_VISION_API_KEY: 'k1',
    };
    const engine = engineFromEnv(env);
    assert.equal(engine.name, 'vision');
    // A copy with equal values finds the cached engine, so the cache goes by content and not by
    // object identity.
    assert.equal(engineFromEnv({ ...env }), engine);
    assert.notEqual(engineFromEnv({ ...env, OCR_VISION_API_KEY: 'k2' }), engine);
  });

  it('tells what in the settings keeps the vision engine from reading', () => {
    const cases: [string, Record<string, string>, RegExp | null][] = [
      ['the offline engine needs nothing', { OCR_ENGINE: 'tesseract' }, null],
      ['the default service without a key', { OCR_ENGINE: 'vision' }, /OCR_VISION_API_KEY/],
      ['the default service with a key', { OCR_ENGINE: 'vision', OCR_VISION_API_KEY: 'k' }, null],
      [
        'a server of its own without a model',
        { OCR_ENGINE: 'vision', OCR_VISION_BASE_URL: 'http://127.0.0.1:9/v1' },
        /OCR_VISION_MODEL/,
      ],
      [
        'a server of its own with a model and no key',
        {
          OCR_ENGINE: 'vision',
          OCR_VISION_BASE_URL: 'http://127.0.0.1:9/v1',
          OCR_VISION_MODEL: 'm',
        },
        null,
      ],
    ];
    for (const [name, env, expected] of cases) {
      const problem = engineSettingsProblem(env);
      // A null problem becomes an empty string, which matches neither pattern, so the case fails
      // under its own name.
      if (expected) assert.match(problem ?? '', expected, name);
      else assert.equal(problem, null, name);
    }
  });

  it('fails every reading for an engine it does not know', async () => {
    // engineFromEnv does not throw for an unknown name; the engine it returns rejects on read,
    // which is what assert.rejects waits for.
    await assert.rejects(
      engineFromEnv({ OCR_ENGINE: 'magic' }).read({ image: new Uint8Array(1), language: 'auto' }),
      (error) => error instanceof EngineError && error.reason === 'config',
    );
  });
});
