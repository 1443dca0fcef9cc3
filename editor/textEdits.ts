import type { PlainKey } from '../i18n/catalog';
import {
  type Block,
  insertBlock,
  keepFoundMarks,
  LIST_TYPES,
  removeBlock,
  type UncertainMark,
  withType,
} from '../notes/blocks';

/** The types the open block can be given, in the order its chip bar shows them. */
export const FORMAT_CHIPS: readonly { type: Block['type']; label: PlainKey }[] = [
  { type: 'paragraph', label: 'editor.format.paragraph' },
  { type: 'heading', label: 'editor.format.heading' },
  { type: 'bullet', label: 'editor.format.bullet' },
  { type: 'numbered', label: 'editor.format.numbered' },
  { type: 'todo', label: 'editor.format.todo' },
];

const LINE_BREAK = /\r\n|\n|\r/;

export type TextChange = {
  blocks: Block[];
  uncertain: UncertainMark[];
  /** The block open for typing afterwards, or null. */
  editing: number | null;
};

export const isBlank = (text: string) => text.trim() === '';
const isListType = (type: Block['type']) => (LIST_TYPES as readonly string[]).includes(type);

/**
 * What typing `text` into block `index` does: Enter in a list item starts the next item (or, in an
 * empty item, ends the list), an emptied block goes at once, anything else is kept as typed. A
 * marked word the user has retyped loses its mark.
 */
export function changeText(
  blocks: readonly Block[],
  marks: readonly UncertainMark[],
  index: number,
  text: string,
): TextChange {
  const block = blocks[index];
  const lineBreak = LINE_BREAK.exec(text);
  if (lineBreak && isListType(block.type)) {
    const head = text.slice(0, lineBreak.index);
    const tail = text
      .slice(lineBreak.index + lineBreak[0].length)
      .split(LINE_BREAK)
      .join(' ');
    if (isBlank(head)) {
      const next = blocks.slice();
      next[index] = { ...withType(block, 'paragraph'), text: tail };
      return { blocks: next, uncertain: keepFoundMarks(marks, index, tail), editing: index };
    }
    const kept = blocks.slice();
    kept[index] = { ...block, text: head };
    const item = withType({ type: 'paragraph', text: tail }, block.type);
    const inserted = insertBlock(kept, marks, index + 1, item);
    return {
      blocks: inserted.blocks,
      uncertain: keepFoundMarks(inserted.uncertain, index, head),
      editing: index + 1,
    };
  }
  if (isBlank(text)) {
    return { ...removeBlock(blocks, marks, index), editing: null };
  }
  const next = blocks.slice();
  next[index] = { ...block, text };
  return { blocks: next, uncertain: keepFoundMarks(marks, index, text), editing: index };
}

/** The chip tap rule: the selected chip again means back to a paragraph. */
export function chipType(current: Block['type'], tapped: Block['type']): Block['type'] {
  return tapped === current && tapped !== 'paragraph' ? 'paragraph' : tapped;
}
