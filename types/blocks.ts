// The block types a note body is made of, in the stored JSON form that the app and the server
// functions share. The page reading keeps its own copy of this list (a deployed function is bundled
// from its own folder and cannot take a value from here); a suite holds the two equal.
//
// Imports nothing, so both sides may read it.

export const BLOCK_TYPES = Object.freeze([
  'paragraph',
  'heading',
  'bullet',
  'numbered',
  'todo',
  'quote',
  'divider',
] as const);

export type BlockType = (typeof BLOCK_TYPES)[number];
