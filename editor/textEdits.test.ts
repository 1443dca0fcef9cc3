/*
 * Pins down two pure functions with tables of cases: what a note's blocks become when the text of
 * one of them changes, and which type a block takes when a type chip is tapped. For text changes
 * the expected result holds the blocks, the uncertain marks and the index of the block left open
 * together, because splitting or removing a block shifts the positions that the other two refer
 * to.
 */
import type { Block, UncertainMark } from '../notes/blocks';
import { changeText, chipType, type TextChange } from './textEdits';

const p = (text: string): Block => ({ type: 'paragraph', text });

describe('changeText', () => {
  // Each row gives a name, the blocks, the marks, the index of the edited block, the field's whole
  // new text and the expected change. Marks point to blocks by index: a bullet inserted at 1 moves
  // a mark from block 1 to 2, and removing block 0 moves one from 1 to 0. The expected editing
  // value is the block open afterwards, or null when the edited block is gone. Only list items
  // split at a line break; paragraphs, headings and quotes keep it in their text.
  test.each<[string, Block[], UncertainMark[], number, string, TextChange]>([
    [
      'Enter at the end of a bullet starts an empty bullet after it, open; later marks move on',
      [{ type: 'bullet', text: 'milk' }, p('later')],
      [{ block: 1, text: 'later' }],
      0,
      'milk\n',
      {
        blocks: [{ type: 'bullet', text: 'milk' }, { type: 'bullet', text: '' }, p('later')],
        uncertain: [{ block: 2, text: 'later' }],
        editing: 1,
      },
    ],
    [
      'Enter in a ticked task starts an unticked one',
      [{ type: 'todo', text: 'pay', checked: true }],
      [],
      0,
      'pay\n',
      {
        blocks: [
          { type: 'todo', text: 'pay', checked: true },
          { type: 'todo', text: '', checked: false },
        ],
        uncertain: [],
        editing: 1,
      },
    ],
    [
      'Enter in an empty task ends the list: an open paragraph without a tick',
      [p('before'), { type: 'todo', text: '', checked: true }],
      [{ block: 0, text: 'before' }],
      1,
      '\n',
      { blocks: [p('before'), p('')], uncertain: [{ block: 0, text: 'before' }], editing: 1 },
    ],
    [
      'a first line of spaces also ends the list, keeping the rest',
      [{ type: 'numbered', text: '' }],
      [],
      0,
      '  \nrest',
      { blocks: [p('rest')], uncertain: [], editing: 0 },
    ],
    [
      'pasted lines keep the first in the item and join the others in a new one',
      [{ type: 'bullet', text: '' }],
      [],
      0,
      'eggs\nbread\r\nbutter\rjam',
      {
        blocks: [
          { type: 'bullet', text: 'eggs' },
          { type: 'bullet', text: 'bread butter jam' },
        ],
        uncertain: [],
        editing: 1,
      },
    ],
    [
      'a marked word carried into the new item loses its mark; one left behind keeps it',
      [{ type: 'bullet', text: 'buy eggs' }],
      [
        { block: 0, text: 'buy' },
        { block: 0, text: 'eggs' },
      ],
      0,
      'buy\neggs',
      {
        blocks: [
          { type: 'bullet', text: 'buy' },
          { type: 'bullet', text: 'eggs' },
        ],
        uncertain: [{ block: 0, text: 'buy' }],
        editing: 1,
      },
    ],
    ...(['paragraph', 'heading', 'quote'] as const).map(
      (type): [string, Block[], UncertainMark[], number, string, TextChange] => [
        `a line break in a ${type} stays in its text`,
        [{ type, text: 'a' }],
        [],
        0,
        'a\nb',
        { blocks: [{ type, text: 'a\nb' }], uncertain: [], editing: 0 },
      ],
    ),
    [
      'blank text removes the block at once, and later marks move up',
      [p('gone'), p('kept word')],
      [{ block: 1, text: 'word' }],
      0,
      ' \n ',
      { blocks: [p('kept word')], uncertain: [{ block: 0, text: 'word' }], editing: null },
    ],
    [
      'a retyped marked word loses its mark; the block’s other words keep theirs',
      [p('Pro Sect'), p('Pro')],
      [
        { block: 0, text: 'Pro' },
        { block: 0, text: 'Sect' },
        { block: 1, text: 'Pro' },
      ],
      0,
      'Project Sect',
      {
        blocks: [p('Project Sect'), p('Pro')],
        uncertain: [
          { block: 0, text: 'Sect' },
          { block: 1, text: 'Pro' },
        ],
        editing: 0,
      },
    ],
  ])('%s', (_name, blocks, marks, index, text, expected) => {
    // Frozen: the edit must leave the lists it is given as they are.
    const change = changeText(
      Object.freeze(blocks.map((block) => Object.freeze(block))),
      Object.freeze(marks),
      index,
      text,
    );
    // toEqual treats a property set to undefined as absent but not one set to false, so a
    // paragraph or bullet that came out with checked: false would fail.
    expect(change).toEqual(expected);
  });
});

describe('chipType', () => {
  // Columns are the current type, the tapped one and the result. Tapping the type a block already
  // has turns it back into a paragraph, as with heading on heading; a paragraph has nothing to
  // fall back to and stays one. Any other tap in the table gives the tapped type.
  test.each<[Block['type'], Block['type'], Block['type']]>([
    ['paragraph', 'heading', 'heading'],
    ['heading', 'heading', 'paragraph'],
    ['todo', 'todo', 'paragraph'],
    ['paragraph', 'paragraph', 'paragraph'],
    ['quote', 'bullet', 'bullet'],
    ['heading', 'numbered', 'numbered'],
  ])('a %s, tapping %s, becomes a %s', (current, tapped, expected) => {
    expect(chipType(current, tapped)).toBe(expected);
  });
});
