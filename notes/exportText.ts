/**
 * The copy and share text of a note, as Markdown or as plain text. One block
 * gives one line; a text holding line breaks is written as it is, so only its
 * first line carries the marker.
 */
import type { Block } from './blocks';
import { blockNumbers, blockText } from './blocks';

/** The profile's `share_format`; anything but "plain" means Markdown. */
export type ShareFormat = 'markdown' | 'plain' | (string & {});

type LineForm = (block: Block, text: string, number: number) => string;

function markdownLine(block: Block, text: string, number: number): string {
  switch (block.type) {
    case 'heading':
      return `## ${text}`;
    case 'bullet':
      return `- ${text}`;
    case 'numbered':
      return `${number}. ${text}`;
    case 'todo':
      return block.checked === true ? `- [x] ${text}` : `- [ ] ${text}`;
    case 'quote':
      return `> ${text}`;
    case 'divider':
      return '---';
    default:
      return text;
  }
}

function plainLine(block: Block, text: string, number: number): string {
  switch (block.type) {
    case 'bullet':
      return `\u2022 ${text}`;
    case 'numbered':
      return `${number}. ${text}`;
    case 'todo':
      return block.checked === true ? `\u2611 ${text}` : `\u2610 ${text}`;
    case 'divider':
      return '';
    default:
      return text;
  }
}

function render(blocks: readonly Block[], line: LineForm, keep = (_block: Block) => true): string {
  const numbers = blockNumbers(blocks);
  const lines: string[] = [];
  blocks.forEach((block, i) => {
    if (keep(block)) lines.push(line(block, blockText(block), numbers[i]));
  });
  return lines.join('\n');
}

export function blocksToMarkdown(blocks: readonly Block[]): string {
  return render(blocks, markdownLine);
}

export function blocksToPlain(blocks: readonly Block[]): string {
  return render(blocks, plainLine);
}

/**
 * The short preview of a note's body in the lists: the plain form without dividers, whose empty
 * lines would leave a note that opens with one showing nothing.
 */
export function bodyPreview(blocks: readonly Block[]): string {
  // Numbered items keep the numbers they have in the note, where a divider restarts them.
  return render(blocks, plainLine, (block) => block.type !== 'divider');
}

/**
 * The text a note is copied or shared as. The title is taken as typed (not
 * trimmed); an empty one adds nothing. While the profile is not loaded the
 * format is unknown and Markdown is used.
 */
export function shareText(
  title: string,
  blocks: readonly Block[],
  format: ShareFormat | null | undefined,
): string {
  if (format === 'plain') {
    return (title !== '' ? `${title}\n\n` : '') + blocksToPlain(blocks);
  }
  return (title !== '' ? `# ${title}\n` : '') + blocksToMarkdown(blocks);
}
