/*
 * Checks how a raw engine answer becomes a stored page and how a suggested title becomes one short
 * line, by calling the real functions on small literal inputs. Page cases sit in a table of
 * answers and expected pages, and a loop turns each row into its own test. The size limits are
 * tested apart, on input generated from the exported constants, so those tests follow a change of
 * limit. Title cases have a table of their own, with a general check of length and line breaks
 * after the exact comparison. The tests share no changing state, so rows can be added or reordered
 * freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cleanTitle, MAX_BLOCK_TEXT, MAX_BLOCKS, MAX_MARKS, normalizePage } from './normalize.ts';

describe('normalizePage', () => {
  // Marks carry the engine's block index in `answer` but the stored index in `expected`. In the
  // row with empty blocks, raw blocks 3 and 5 stay, so their marks come out on 0 and 1, while
  // marks on 0 and 4 go with their dropped blocks. In the row about marks one block off, 'mleko'
  // is claimed for block 2 and found at 1, but 'masło', claimed for 0, sits at 3, beyond the
  // neighbours tried, and is dropped.
  const cases: {
    name: string;
    /**
     * The parameter's fields are `unknown`, so a row can put a string, null or number where a list
     * or text belongs and still pass the type check.
     */
    answer: Parameters<typeof normalizePage>[0];
    /**
     * Tied to the real return type, so a misspelt block type or a left-out field in a row shows up
     * as a type error too.
     */
    expected: ReturnType<typeof normalizePage>;
  }[] = [
    {
      name: 'keeps the seven types, trims texts, ticks only tasks',
      answer: {
        blocks: [
          { type: 'heading', text: '  Monday  ' },
          { type: 'paragraph', text: 'Call\r\nAnna' },
          { type: 'bullet', text: 'milk', checked: true },
          { type: 'numbered', text: 'one' },
          { type: 'todo', text: 'pay rent', checked: true },
          { type: 'todo', text: 'book', checked: 'yes' },
          { type: 'quote', text: 'carpe diem' },
          { type: 'divider', text: '-----' },
        ],
        title_suggestion: 'Monday',
      },
      expected: {
        status: 'done',
        blocks: [
          { type: 'heading', text: 'Monday' },
          { type: 'paragraph', text: 'Call\nAnna' },
          { type: 'bullet', text: 'milk' },
          { type: 'numbered', text: 'one' },
          { type: 'todo', text: 'pay rent', checked: true },
          { type: 'todo', text: 'book', checked: false },
          { type: 'quote', text: 'carpe diem' },
          { type: 'divider', text: '' },
        ],
        uncertain: [],
        title_suggestion: 'Monday',
      },
    },
    {
      name: 'unknown, missing or odd types become paragraphs; extra keys go',
      answer: {
        blocks: [
          { type: 'task', text: 'a' },
          { type: 'h1', text: 'b' },
          { text: 'c', color: 'red' },
          { type: 7, text: 'd' },
          { type: ' Heading ', text: 'e' },
        ],
      },
      expected: {
        status: 'done',
        blocks: [
          { type: 'paragraph', text: 'a' },
          { type: 'paragraph', text: 'b' },
          { type: 'paragraph', text: 'c' },
          { type: 'paragraph', text: 'd' },
          { type: 'heading', text: 'e' },
        ],
        uncertain: [],
        title_suggestion: null,
      },
    },
    {
      name: 'drops empty blocks and non-objects and re-points marks past them',
      answer: {
        blocks: [
          { type: 'paragraph', text: '   ' },
          null,
          'loose text',
          { type: 'paragraph', text: 'Meet Anna at noon' },
          { type: 'bullet' },
          { type: 'bullet', text: 'bread' },
        ],
        uncertain: [
          { block: 3, text: 'Anna' },
          { block: 5, text: ' bread ' },
          { block: 0, text: 'x' },
          { block: 4, text: 'y' },
        ],
      },
      expected: {
        status: 'done',
        blocks: [
          { type: 'paragraph', text: 'Meet Anna at noon' },
          { type: 'bullet', text: 'bread' },
        ],
        uncertain: [
          { block: 0, text: 'Anna' },
          { block: 1, text: 'bread' },
        ],
        title_suggestion: null,
      },
    },
    {
      name: 'drops marks that point nowhere, are not in their block, or repeat',
      answer: {
        blocks: [{ type: 'paragraph', text: 'Meet Anna' }, { type: 'divider' }],
        uncertain: [
          { block: 0, text: 'Anna' },
          { block: 0, text: 'Anna' },
          { block: 0, text: 'anna' },
          { block: 0, text: 'Bob' },
          { block: 0, text: '' },
          { block: 1, text: 'Anna' },
          { block: 2, text: 'Anna' },
          { block: -1, text: 'Anna' },
          { block: 0.5, text: 'Anna' },
          { block: '0', text: 'Anna' },
          { block: 0 },
          'Anna',
        ],
      },
      expected: {
        status: 'done',
        blocks: [
          { type: 'paragraph', text: 'Meet Anna' },
          { type: 'divider', text: '' },
        ],
        uncertain: [{ block: 0, text: 'Anna' }],
        title_suggestion: null,
      },
    },
    {
      name: 'a mark one block off is found in the block beside it, and only there',
      answer: {
        blocks: [
          { type: 'heading', text: 'Zakupy' },
          { type: 'bullet', text: 'mleko' },
          { type: 'bullet', text: 'chleb' },
          { type: 'bullet', text: 'masło' },
        ],
        uncertain: [
          { block: 2, text: 'mleko' },
          { block: 1, text: 'chleb' },
          { block: 0, text: 'masło' },
        ],
      },
      expected: {
        status: 'done',
        blocks: [
          { type: 'heading', text: 'Zakupy' },
          { type: 'bullet', text: 'mleko' },
          { type: 'bullet', text: 'chleb' },
          { type: 'bullet', text: 'masło' },
        ],
        uncertain: [
          { block: 1, text: 'mleko' },
          { block: 2, text: 'chleb' },
        ],
        title_suggestion: null,
      },
    },
    {
      name: 'a quote loses the quotation marks around all of it, and only those',
      answer: {
        blocks: [
          { type: 'quote', text: '„Kto pyta, nie błądzi.”' },
          { type: 'quote', text: '"yes" or "no"' },
          { type: 'paragraph', text: '"Less is more."' },
        ],
        uncertain: [{ block: 0, text: 'błądzi.' }],
      },
      expected: {
        status: 'done',
        blocks: [
          { type: 'quote', text: 'Kto pyta, nie błądzi.' },
          { type: 'quote', text: '"yes" or "no"' },
          { type: 'paragraph', text: '"Less is more."' },
        ],
        uncertain: [{ block: 0, text: 'błądzi.' }],
        title_suggestion: null,
      },
    },
    {
      name: 'a lone carriage return is a line break',
      answer: { blocks: [{ type: 'paragraph', text: 'milk\rbread' }] },
      expected: {
        status: 'done',
        blocks: [{ type: 'paragraph', text: 'milk\nbread' }],
        uncertain: [],
        title_suggestion: null,
      },
    },
    {
      name: 'a null mark is dropped and the page still read',
      answer: {
        blocks: [{ type: 'paragraph', text: 'Meet Anna' }],
        uncertain: [null, { block: 0, text: 'Anna' }],
      },
      expected: {
        status: 'done',
        blocks: [{ type: 'paragraph', text: 'Meet Anna' }],
        uncertain: [{ block: 0, text: 'Anna' }],
        title_suggestion: null,
      },
    },
    {
      name: 'a page of nothing but empty blocks and dividers is empty',
      answer: {
        blocks: [{ type: 'divider' }, { type: 'paragraph', text: ' ' }],
        uncertain: [{ block: 0, text: 'x' }],
        title_suggestion: 'Notes',
      },
      expected: { status: 'empty', blocks: [], uncertain: [], title_suggestion: null },
    },
    {
      name: 'blocks that are not a list give an empty page',
      answer: { blocks: 'Monday', uncertain: 'x' },
      expected: { status: 'empty', blocks: [], uncertain: [], title_suggestion: null },
    },
  ];

  for (const { name, answer, expected } of cases) {
    // The strict comparison tells a missing key from one set to undefined, so a bullet that came
    // back with any `checked` key would fail.
    it(name, () => assert.deepEqual(normalizePage(answer), expected));
  }

  // Blocks past the cap get no entry in the map from raw to stored index, and a mark whose index
  // has no entry is dropped before its text is looked for.
  it('caps the number of blocks and keeps marks only on the blocks kept', () => {
    const blocks = Array.from({ length: MAX_BLOCKS + 5 }, (_, i) => ({
      type: 'paragraph',
      text: `line ${i}`,
    }));
    // Both marks use a word found in every block, so the text cannot be what rejects the second
    // one. Index 499 is the last block kept and 500 the first one cut.
    const page = normalizePage({
      blocks,
      uncertain: [
        { block: MAX_BLOCKS - 1, text: 'line' },
        { block: MAX_BLOCKS, text: 'line' },
      ],
    });
    assert.equal(page.blocks.length, MAX_BLOCKS);
    assert.deepEqual(page.uncertain, [{ block: MAX_BLOCKS - 1, text: 'line' }]);
  });

  it('caps the text of a block and the number of marks', () => {
    // The words differ from each other because a repeated mark on the same block is dropped as a
    // duplicate, which would lower the count before the cap was reached.
    const words = Array.from({ length: MAX_MARKS + 5 }, (_, i) => `w${i}`);
    // The two caps are tested on separate blocks. The joined words come to about 4,900 characters,
    // under the 10,000 allowed for a block, so no marked word is lost to the text cap.
    const page = normalizePage({
      blocks: [
        { type: 'paragraph', text: 'a'.repeat(MAX_BLOCK_TEXT + 5) },
        { type: 'paragraph', text: words.join(' ') },
      ],
      uncertain: words.map((text) => ({ block: 1, text })),
    });
    assert.equal(page.blocks[0].text, 'a'.repeat(MAX_BLOCK_TEXT));
    assert.equal(page.uncertain.length, MAX_MARKS);
    // Marks are taken in the order given and the rest left out, so with a cap of 1,000 the last
    // one kept is 'w999', not 'w1004'.
    assert.deepEqual(page.uncertain.at(-1), { block: 1, text: `w${MAX_MARKS - 1}` });
  });
});

describe('cleanTitle', () => {
  // This is 88 characters long. The first 80 end with the space after 'trening', and the next
  // character is the 'w' of the following word, so the cut goes back to that space and leaves 79.
  const long =
    'Plan na tydzień: zakupy, rachunki, telefon do mamy, wizyta u dentysty i trening w sobotę';
  // Each row holds the test name, the input and the expected title. In the last row the 80th
  // character is the final 'j' and a space follows, so the word counts as whole; going back to the
  // last space would wrongly lose it. The row of 120 letters has no space to go back to, so it is
  // cut at exactly 80.
  const cases: [string, unknown, string | null][] = [
    ['keeps a short line', '  Monday  ', 'Monday'],
    [
      'takes the first non-empty line, spaces collapsed',
      '\n  Shopping   list \nmilk',
      'Shopping list',
    ],
    ['none for an empty or blank text', '  \n ', null],
    ['none for a non-text', 42, null],
    [
      'cuts a long line at a word within 80',
      long,
      'Plan na tydzień: zakupy, rachunki, telefon do mamy, wizyta u dentysty i trening',
    ],
    ['cuts a long word hard at 80', 'x'.repeat(120), 'x'.repeat(80)],
    [
      'keeps a line of 41 to 80 characters whole',
      'Notatki ze spotkania zespołu w sprawie nowej wersji na piątek',
      'Notatki ze spotkania zespołu w sprawie nowej wersji na piątek',
    ],
    [
      'keeps a word that ends right at 80',
      `${'abcdefghi '.repeat(7)}abcdefghij klm`,
      `${'abcdefghi '.repeat(7)}abcdefghij`,
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const title = cleanTitle(input);
      assert.equal(title, expected);
      // Null titles have nothing to measure and are skipped. Length is counted in code points
      // through `Array.from`, the same way `cleanTitle` counts, so a character stored as two
      // UTF-16 units counts once.
      if (title) assert.ok(Array.from(title).length <= 80 && !title.includes('\n'));
    });
  }
});
