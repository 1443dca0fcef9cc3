/**
 * Plain Tesseract, the yardstick: the photo as it is, Tesseract's own page layout, every paragraph a
 * paragraph block, and words read with less confidence than 85 marked (what the offline engine
 * marked below before it knew words; kept so that the yardstick stays where it was).
 */
import type { Worker } from 'tesseract.js';
import { createWorker, OEM } from 'tesseract.js';

import { languageData } from '../supabase/functions/ocr-page/tessdata';
import type { ReadBlock, ReadMark } from './ocrScore';

const UNCERTAIN_BELOW = 85;

export interface PlainReader {
  read(image: Uint8Array): Promise<{ blocks: ReadBlock[]; uncertain: ReadMark[] }>;
  end(): Promise<void>;
}

interface Paragraph {
  lines: { words: { text: string; confidence: number }[] }[];
}

export async function plainTesseract(langs = 'pol+eng'): Promise<PlainReader> {
  const worker: Worker = await createWorker(langs, OEM.LSTM_ONLY, {
    langPath: languageData(),
    cacheMethod: 'none',
    gzip: true,
  });
  return {
    async read(image) {
      const { data } = await worker.recognize(
        Buffer.from(image),
        {},
        { blocks: true, text: false },
      );
      const blocks: ReadBlock[] = [];
      const uncertain: ReadMark[] = [];
      for (const block of data.blocks ?? []) {
        for (const paragraph of block.paragraphs as Paragraph[]) {
          const words = paragraph.lines.flatMap((line) => line.words).filter((w) => w.text.trim());
          if (words.length === 0) continue;
          const index = blocks.length;
          blocks.push({ type: 'paragraph', text: words.map((word) => word.text).join(' ') });
          for (const word of words) {
            if (word.confidence < UNCERTAIN_BELOW)
              uncertain.push({ block: index, text: word.text });
          }
        }
      }
      return { blocks, uncertain };
    },
    end: () => worker.terminate().then(() => undefined),
  };
}
