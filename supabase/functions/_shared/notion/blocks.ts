// A note's stored blocks as Notion blocks. Pure: no I/O.

export const TEXT_LIMIT = 2000;
export const RICH_TEXT_LIMIT = 100;
export const BATCH_LIMIT = 100;
// Notion refuses request bodies over 500 KB; a batch stays well under it.
export const BATCH_BYTES = 400_000;

export type NotionBlock = Record<string, unknown> & { type: string };

const TYPES: Record<string, string> = {
  paragraph: 'paragraph',
  heading: 'heading_2',
  bullet: 'bulleted_list_item',
  numbered: 'numbered_list_item',
  todo: 'to_do',
  quote: 'quote',
};

/** Pieces of at most `limit` UTF-16 units, never splitting a surrogate pair. */
export function splitText(text: string, limit = TEXT_LIMIT): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + limit, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

export function richText(text: string): { type: 'text'; text: { content: string } }[] {
  return splitText(text).map((content) => ({ type: 'text', text: { content } }));
}

function block(type: string, pieces: string[], checked?: boolean): NotionBlock {
  const content: Record<string, unknown> = {
    rich_text: pieces.map((content) => ({ type: 'text', text: { content } })),
  };
  if (type === 'to_do') content.checked = checked === true;
  return { object: 'block', type, [type]: content };
}

/**
 * One Notion block per note block, in order; a text too long for one block (more than 100 pieces)
 * goes on in further blocks of the same type. Unknown types arrive as paragraphs.
 */
export function noteToNotionBlocks(blocks: unknown): NotionBlock[] {
  const out: NotionBlock[] = [];
  for (const item of Array.isArray(blocks) ? blocks : []) {
    if (!item || typeof item !== 'object') continue;
    const { type, text, checked } = item as { type?: unknown; text?: unknown; checked?: unknown };
    if (type === 'divider') {
      out.push({ object: 'block', type: 'divider', divider: {} });
      continue;
    }
    const notionType = TYPES[String(type)] ?? 'paragraph';
    const pieces = splitText(typeof text === 'string' ? text : text == null ? '' : String(text));
    if (pieces.length === 0) {
      out.push(block(notionType, [], checked === true));
      continue;
    }
    for (let i = 0; i < pieces.length; i += RICH_TEXT_LIMIT) {
      out.push(block(notionType, pieces.slice(i, i + RICH_TEXT_LIMIT), checked === true));
    }
  }
  return out;
}

export function paragraph(text: string): NotionBlock {
  return block('paragraph', splitText(text).slice(0, RICH_TEXT_LIMIT));
}

export function heading(text: string): NotionBlock {
  return block('heading_1', splitText(text).slice(0, RICH_TEXT_LIMIT));
}

const encoder = new TextEncoder();

/** Consecutive runs of at most 100 blocks and about 400 KB (UTF-8) each, in order. */
export function batches(blocks: NotionBlock[]): NotionBlock[][] {
  const out: NotionBlock[][] = [];
  let current: NotionBlock[] = [];
  let bytes = 0;
  for (const item of blocks) {
    // Notion's limit is on the request's bytes: a letter such as ł is two of them, an emoji four.
    const size = encoder.encode(JSON.stringify(item)).length;
    if (current.length && (current.length >= BATCH_LIMIT || bytes + size > BATCH_BYTES)) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(item);
    bytes += size;
  }
  if (current.length) out.push(current);
  return out;
}
