/*
 * Checks the pure block operations by feeding them small literal bodies and comparing the returned
 * lists, indices and segments with values worked out by hand. Two small factories build blocks and
 * marks, and two projections reduce a result to its mark indices or block texts, so a table row
 * can state just what matters. Input sent through deepFreeze is frozen at every depth, and module
 * code runs in strict mode, so an operation that wrote to it would throw and fail the test.
 * Several groups share frozen fixtures, which therefore stay the same from one case to the next.
 */
import type { Block, MergeablePage, TextSegment, UncertainMark } from './blocks';
import {
  blockNumbers,
  clearMarks,
  dropIndex,
  insertBlock,
  keepFoundMarks,
  mergePages,
  moveBlock,
  removeBlock,
  splitUncertain,
  withType,
} from './blocks';
import { deepFreeze } from './blocks.testing';

/**
 * The extra keys are spread last, so they can add unknown keys such as an id and would also
 * override the type or text given here.
 */
const p = (text: string, extra: Record<string, unknown> = {}): Block => ({
  type: 'paragraph',
  text,
  ...extra,
});
/**
 * The default text serves cases that look at the index alone; cases that check which word a mark
 * belongs to pass their own.
 */
const mark = (block: number, text = 'w'): UncertainMark => ({ block, text });
const indices = (marks: readonly UncertainMark[]) => marks.map((m) => m.block);
const texts = (blocks: readonly Block[]) => blocks.map((b) => b.text);

describe('numbering', () => {
  it.each<[string, string[], number[]]>([
    [
      'a run counts from 1, also at the very start',
      ['numbered', 'numbered', 'numbered'],
      [1, 2, 3],
    ],
    ['a divider restarts the run', ['numbered', 'numbered', 'divider', 'numbered'], [1, 2, 0, 1]],
    ['a paragraph restarts the run', ['numbered', 'paragraph', 'numbered'], [1, 0, 1]],
    ['an unknown type restarts the run', ['numbered', 'table', 'numbered'], [1, 0, 1]],
    ['other list types restart the run', ['bullet', 'numbered', 'todo', 'numbered'], [0, 1, 0, 1]],
    ['empty body', [], []],
  ])('%s', (_, types, expected) => {
    // The blocks carry a type and nothing else, since numbering reads no other field. In the
    // divider row the counter goes 1, 2, 0, 1: any type but "numbered" sets it to 0, and the next
    // numbered block adds one to that.
    const blocks = deepFreeze(types.map((type) => ({ type })));
    expect(blockNumbers(blocks)).toEqual(expected);
  });
});

describe('mergePages', () => {
  // A page is "done" unless the last argument overrides it, because that argument is spread last.
  // Title and marks stay absent by default, which exercises the paths where merging falls back to
  // an empty title and no marks.
  const page = (
    page_no: number,
    blocks: Block[] | null | undefined,
    rest: Partial<MergeablePage> = {},
  ): MergeablePage => ({ page_no, ocr_status: 'done', blocks, ...rest });

  // The pages are given as 2, 1, 3 to prove that sorting comes before the offsets are taken. Page
  // 1 brings three blocks, so page 2 starts at offset 3 and its mark on block 1 lands on 1 + 3 =
  // 4. The frozen input also proves that the sort works on a copy, since sorting a frozen array in
  // place throws.
  it('merges the done pages in page order, shifting marks and taking the first title', () => {
    const pages = deepFreeze([
      page(2, [p('2a'), p('2b')], { uncertain: [mark(1, '2b')] }),
      page(1, [p('1a'), p('1b'), p('1c')], {
        uncertain: [mark(0, '1a')],
        title_suggestion: 'Monday',
      }),
      page(3, [p('3a')], { ocr_status: 'failed', title_suggestion: 'Failed' }),
    ]);
    expect(mergePages(pages)).toEqual({
      blocks: [p('1a'), p('1b'), p('1c'), p('2a'), p('2b')],
      uncertain: [mark(0, '1a'), mark(4, '2b')],
      title: 'Monday',
    });
  });

  // The title stays open while it is the empty string, so an empty suggestion leaves the next page
  // free to fill it. A page is skipped before its title is read when its status is not "done" or
  // its blocks are not an array; an empty array passes that test, which is why the blank page wins
  // but the one with absent blocks does not.
  it.each<[string, MergeablePage[], string]>([
    [
      'pending, empty and failed pages give no title',
      [
        page(1, [p('x')], { ocr_status: 'pending', title_suggestion: 'P' }),
        page(2, [p('x')], { ocr_status: 'empty', title_suggestion: 'E' }),
        page(3, [p('x')], { ocr_status: 'failed', title_suggestion: 'F' }),
        page(4, [p('x')], { title_suggestion: 'Done' }),
      ],
      'Done',
    ],
    [
      'a done page with no blocks still gives its title',
      [page(1, [], { title_suggestion: 'Blank' }), page(2, [p('x')], { title_suggestion: 'Two' })],
      'Blank',
    ],
    [
      'a done page whose blocks are absent is skipped',
      [
        page(1, undefined, { title_suggestion: 'Gone' }),
        page(2, [p('x')], { title_suggestion: 'Two' }),
      ],
      'Two',
    ],
    [
      'the lower page number wins, whatever the order given',
      [
        page(2, [p('x')], { title_suggestion: 'Two' }),
        page(1, [p('x')], { title_suggestion: 'One' }),
      ],
      'One',
    ],
    [
      'an empty or null suggestion lets a later page win',
      [
        page(1, [p('x')], { title_suggestion: '' }),
        page(2, [p('x')], { title_suggestion: null }),
        page(3, [p('x')], { title_suggestion: 'Three' }),
      ],
      'Three',
    ],
    ['no suggestion at all gives the empty title', [page(1, [p('x')])], ''],
    ['no pages', [], ''],
  ])('title: %s', (_, pages, title) => {
    expect(mergePages(deepFreeze(pages)).title).toBe(title);
  });

  // The offsets are 0, 2, 2 and 5: the empty page 2 adds nothing, so page 3 also starts at 2 and
  // its marks 0 and 2 become 2 and 4. The null mark list of page 2 reads as an empty one.
  it('shifts the marks of later pages by the blocks merged before them', () => {
    const result = mergePages(
      deepFreeze([
        page(1, [p('a'), p('b')], { uncertain: [mark(1)] }),
        page(2, [], { uncertain: null }),
        page(3, [p('c'), p('d'), p('e')], { uncertain: [mark(0), mark(2)] }),
        page(4, [p('f')]),
      ]),
    );
    expect(texts(result.blocks)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(indices(result.uncertain)).toEqual([1, 2, 4]);
  });

  // Blocks are pushed whole, so keys unknown to the module survive, while each mark is rebuilt
  // from its two fields and the score is left behind.
  it('passes extra block keys along and keeps only block and text of a mark', () => {
    const block = { type: 'todo', text: 't', checked: true, id: 'b1', meta: { x: 1 } };
    const result = mergePages(
      deepFreeze([
        page(1, [block], { uncertain: [{ block: 0, text: 't', score: 0.2 } as UncertainMark] }),
      ]),
    );
    expect(result.blocks).toEqual([block]);
    expect(result.uncertain).toEqual([{ block: 0, text: 't' }]);
  });

  // Page 1 has blocks 0 and 1, so its mark on 2 is out of range; if kept, it would point at the
  // first block of page 2. The index must also be an integer of at least 0, which rules out -1 and
  // 0.5. The last mark is valid and moves from 0 to 0 + 2 = 2.
  it('drops marks that point outside their own page instead of landing on another page', () => {
    const result = mergePages(
      deepFreeze([
        page(1, [p('a'), p('b')], { uncertain: [mark(2, 'c'), mark(-1, 'x'), mark(1, 'b')] }),
        page(2, [p('c')], { uncertain: [mark(0.5, 'c'), mark(0, 'c')] }),
      ]),
    );
    expect(result.uncertain).toEqual([mark(1, 'b'), mark(2, 'c')]);
  });

  it('drops stored marks that are null or carry no text, and keeps the page and its good marks', () => {
    // The cast lets malformed stored data past the type checker. The null entry matters because
    // typeof null is "object": without the explicit null check, reading its text would throw and
    // the whole merge would fail.
    const stored = [null, { block: 0, text: 5 }, { block: 0 }, mark(0, 'a')] as UncertainMark[];
    const result = mergePages(deepFreeze([page(1, [p('a')], { uncertain: stored })]));
    expect(texts(result.blocks)).toEqual(['a']);
    expect(result.uncertain).toEqual([mark(0, 'a')]);
  });
});

describe('splitUncertain', () => {
  const seg = (text: string, uncertain = false): TextSegment => ({ text, uncertain });

  // Candidates are tried longest first at each position, and a match moves the position past its
  // end. In "Anna Mario, Anna Maria" the longer mark fails at 0, so "Anna" is tried there and
  // matches. A word boundary is checked just on a side where the mark itself has a word character:
  // "-b" may follow a letter, and ".." needs no boundary at all.
  it.each<[string, string, string[], TextSegment[]]>([
    [
      'longest first, empty marks ignored',
      'Meet Anna at noon',
      ['Anna', 'Ann', 'noon', ''],
      [seg('Meet '), seg('Anna', true), seg(' at '), seg('noon', true)],
    ],
    ['no marks: the whole text', 'plain text', [], [seg('plain text')]],
    ['only empty marks: the whole text', 'plain text', ['', ''], [seg('plain text')]],
    ['no marks and no text: one empty segment', '', [], [seg('')]],
    ['a mark but no text: no segments', '', ['a'], []],
    ['a mark that does not occur changes nothing', 'plain text', ['zebra'], [seg('plain text')]],
    [
      'the longer of overlapping marks wins',
      'Anna Maria sings',
      ['Anna', 'Anna Maria'],
      [seg('Anna Maria', true), seg(' sings')],
    ],
    [
      'the shorter one still matches where the longer does not',
      'Anna Mario, Anna Maria',
      ['Anna Maria', 'Anna'],
      [seg('Anna', true), seg(' Mario, '), seg('Anna Maria', true)],
    ],
    ['respects case', 'An an', ['an'], [seg('An '), seg('an', true)]],
    [
      'adjacent uncertain segments stay apart',
      'x,y',
      ['x,', 'y'],
      [seg('x,', true), seg('y', true)],
    ],
    ['duplicates count once', 'x y x', ['x', 'x'], [seg('x', true), seg(' y '), seg('x', true)]],
    ['the whole text as one mark', 'word', ['word'], [seg('word', true)]],
    ['matches resume after a match, not inside it', '...', ['..'], [seg('..', true), seg('.')]],
    ['never inside a longer word', 'the plan', ['he', 'an'], [seg('the plan')]],
    [
      'never the start or the end of a longer word',
      'Project on Friday',
      ['Pro', 'riday', 'on'],
      [seg('Project '), seg('on', true), seg(' Friday')],
    ],
    [
      'a whole word next to punctuation and at either end',
      'noon: Meet at noon.',
      ['noon'],
      [seg('noon', true), seg(': Meet at '), seg('noon', true), seg('.')],
    ],
    [
      'letters beyond ASCII and digits belong to the word',
      'żółw 1234 łw 12',
      ['łw', '12'],
      [seg('żółw 1234 '), seg('łw', true), seg(' '), seg('12', true)],
    ],
    [
      'an apostrophe between letters belongs to the word',
      "don't don 'don'",
      ['don', 't'],
      [seg("don't "), seg('don', true), seg(" '"), seg('don', true), seg("'")],
    ],
    [
      'a mark that starts with punctuation may follow a letter',
      'a-b',
      ['-b'],
      [seg('a'), seg('-b', true)],
    ],
  ])('%s', (_, text, marks, expected) => {
    const segments = splitUncertain(text, deepFreeze(marks));
    expect(segments).toEqual(expected);
    // Two invariants hold for every row: the segments joined give back the exact source text, so
    // nothing is lost or doubled, and a plain segment follows an uncertain one unless it is first,
    // so neighbouring plain text is never split.
    expect(segments.map((s) => s.text).join('')).toBe(text);
    segments.forEach((s, i) => {
      if (i > 0 && !s.uncertain) expect(segments[i - 1].uncertain).toBe(true);
    });
  });

  it('reads an absent text as empty', () => {
    expect(splitUncertain(undefined, [])).toEqual([seg('')]);
  });
});

describe('keepFoundMarks and clearMarks', () => {
  // "Pro" is marked on blocks 0 and 1, so a change to block 0 can show that the same word on
  // another block keeps its mark.
  const marks = deepFreeze([mark(0, 'Pro'), mark(0, 'Sect'), mark(1, 'Pro'), mark(0, 'noon')]);

  it.each<[string, string, string[]]>([
    [
      'a retyped word loses its mark, the others keep theirs',
      'Project Sect noon',
      ['Sect', 'noon'],
    ],
    ['a word only extended into a longer one is retyped too', 'Pro Sector noon', ['Pro', 'noon']],
    ['punctuation typed after a word keeps its mark', 'Pro, Sect noon.', ['Pro', 'Sect', 'noon']],
    ['emptied of every marked word, none stays', 'Project kickoff', []],
  ])('%s', (_, text, kept) => {
    // Each mark is searched for on its own, so a longer mark cannot hide a shorter one that
    // overlaps it. In "Project", the "j" after "Pro" continues the word and that mark goes, while
    // a comma or full stop ends the word and keeps it.
    const next = keepFoundMarks(marks, 0, text);
    expect(next.filter((m) => m.block === 0).map((m) => m.text)).toEqual(kept);
    expect(next.filter((m) => m.block !== 0)).toEqual([mark(1, 'Pro')]);
  });

  it('gives back the very list when every mark is still found', () => {
    // Identity is checked, not equality: a caller can compare references to learn that nothing
    // changed.
    expect(keepFoundMarks(marks, 0, 'Pro Sect at noon')).toBe(marks);
  });

  it('clears every mark of one block only', () => {
    expect(clearMarks(marks, 0)).toEqual([mark(1, 'Pro')]);
    expect(clearMarks(marks, 3)).toEqual(marks);
  });
});

describe('removeBlock', () => {
  const blocks = deepFreeze([p('a'), p('b', { id: 7 }), p('c'), p('d')]);

  it.each<[string, number, number[], string[], number[]]>([
    ['middle: its marks go, later ones move up', 1, [0, 1, 2, 3, 1], ['a', 'c', 'd'], [0, 1, 2]],
    ['last: earlier marks untouched', 3, [0, 1, 2, 3], ['a', 'b', 'c'], [0, 1, 2]],
    ['first: every other mark moves up', 0, [0, 1, 3], ['b', 'c', 'd'], [0, 2]],
  ])('%s', (_, index, before, blockTexts, after) => {
    // The arrow passes the index alone; handing the factory straight to map would also pass the
    // array position as the mark's text. In the middle row, removing block 1 drops both marks on
    // 1, keeps 0 and turns 2 and 3 into 1 and 2.
    const result = removeBlock(blocks, deepFreeze(before.map((b) => mark(b))), index);
    expect(texts(result.blocks)).toEqual(blockTexts);
    expect(indices(result.uncertain)).toEqual(after);
  });

  it('keeps the mark texts and the extra keys of the remaining blocks', () => {
    const result = removeBlock(blocks, deepFreeze([mark(2, 'c'), mark(3, 'd')]), 0);
    expect(result.blocks[0]).toEqual({ type: 'paragraph', text: 'b', id: 7 });
    expect(result.uncertain).toEqual([mark(1, 'c'), mark(2, 'd')]);
  });
});

describe('insertBlock', () => {
  const blocks = deepFreeze([p('a'), p('b'), p('c')]);
  const marks = deepFreeze([mark(0), mark(1), mark(2)]);
  const added = deepFreeze(p('new', { id: 'n' }));

  // The comparison with the index is inclusive: inserting at 1 moves the mark on 1 to 2, since its
  // block now sits there. At 3, the block count, no mark qualifies.
  it.each<[string, number, string[], number[]]>([
    ['at 0: every mark moves down', 0, ['new', 'a', 'b', 'c'], [1, 2, 3]],
    ['in the middle: marks from the index move down', 1, ['a', 'new', 'b', 'c'], [0, 2, 3]],
    ['at the end: appends, no mark moves', 3, ['a', 'b', 'c', 'new'], [0, 1, 2]],
  ])('%s', (_, index, blockTexts, after) => {
    const result = insertBlock(blocks, marks, index, added);
    expect(texts(result.blocks)).toEqual(blockTexts);
    // The inserted block is the very object passed in, not a copy.
    expect(result.blocks[index]).toBe(added);
    expect(indices(result.uncertain)).toEqual(after);
  });

  it('inserts into an empty body', () => {
    expect(insertBlock([], [], 0, added)).toEqual({ blocks: [added], uncertain: [] });
  });
});

describe('moveBlock', () => {
  const blocks = deepFreeze(['A', 'B', 'C', 'D', 'E'].map((t) => p(t)));
  // Each mark carries the letter of its block, so after a move the letter at the mark's new index
  // shows whether it followed its block.
  const marks = deepFreeze([0, 1, 2, 3, 4].map((b) => mark(b, ['A', 'B', 'C', 'D', 'E'][b])));

  // The target is an index in the finished list, after the block has been taken out. From 1 to 3,
  // "ABCDE" without B is "ACDE", and B put at 3 gives "ACDBE".
  it.each<[number, number, string]>([
    [1, 3, 'ACDBE'],
    [3, 1, 'ADBCE'],
    [0, 4, 'BCDEA'],
    [4, 0, 'EABCD'],
    [2, 3, 'ABDCE'],
  ])('from %i to %i gives %s and every mark stays on its block', (from, to, order) => {
    const result = moveBlock(blocks, marks, from, to);
    expect(texts(result.blocks).join('')).toBe(order);
    for (const m of result.uncertain) expect(result.blocks[m.block].text).toBe(m.text);
  });

  it('follows the index table for the worked moves', () => {
    const m = deepFreeze([mark(0), mark(1), mark(2), mark(3), mark(4)]);
    // The marks keep their order in the list and just their indices change. Moving 1 to 3 sends 1
    // to 3 and shifts 2 and 3 down to 1 and 2; moving 3 to 1 shifts 1 and 2 up to 2 and 3. Indices
    // outside the two ends stay as they are.
    expect(indices(moveBlock(blocks, m, 1, 3).uncertain)).toEqual([0, 3, 1, 2, 4]);
    expect(indices(moveBlock(blocks, m, 3, 1).uncertain)).toEqual([0, 2, 3, 1, 4]);
  });

  it('gives back the very lists for equal indices', () => {
    const result = moveBlock(blocks, marks, 2, 2);
    expect(result.blocks).toBe(blocks);
    expect(result.uncertain).toBe(marks);
  });

  it('restores every mark after moving the first block to the end and back', () => {
    const there = moveBlock(blocks, marks, 0, 4);
    const back = moveBlock(deepFreeze(there.blocks), deepFreeze(there.uncertain), 4, 0);
    expect(back).toEqual({ blocks, uncertain: marks });
  });
});

describe('withType', () => {
  it.each<[string, Block, string, Block]>([
    [
      'keeps a tick from todo to todo',
      { type: 'todo', text: 't', checked: true },
      'todo',
      { type: 'todo', text: 't', checked: true },
    ],
    [
      'drops checked for other types',
      { type: 'todo', text: 't', checked: true },
      'paragraph',
      { type: 'paragraph', text: 't' },
    ],
    [
      'starts a task unticked',
      { type: 'bullet', text: 't' },
      'todo',
      { type: 'todo', text: 't', checked: false },
    ],
    [
      'a checked that is not the boolean true becomes false',
      { type: 'todo', text: 't', checked: 'true' as unknown as boolean },
      'todo',
      { type: 'todo', text: 't', checked: false },
    ],
    [
      'keeps every other key',
      { type: 'quote', text: 't', id: 'x', style: { b: 1 } },
      'heading',
      { type: 'heading', text: 't', id: 'x', style: { b: 1 } },
    ],
    ['leaves an absent text absent', { type: 'paragraph' }, 'divider', { type: 'divider' }],
  ])('%s', (_, block, type, expected) => {
    // The strict comparison tells an absent key from one set to undefined, so a leftover "checked:
    // undefined" or "text: undefined" would fail here.
    const result = withType(deepFreeze(block), type);
    expect(result).toStrictEqual(expected);
  });

  it('unticks a ticked task sent through another type', () => {
    const ticked = deepFreeze<Block>({ type: 'todo', text: 't', checked: true });
    // The tick is lost on the way: the paragraph has no checked key, and an absent value is not
    // exactly true.
    expect(withType(withType(ticked, 'paragraph'), 'todo').checked).toBe(false);
  });
});

describe('dropIndex', () => {
  // With a gap of 8 the blocks start at 0, 48 and 116 and their lower boundaries lie at 44, 112
  // and 160. Block 0 has its centre at 20, so 50 down gives 70, which is past 44 but before 112:
  // index 1. At 24 down the centre is exactly 44, and the strict comparison moves on to 1.
  const heights = deepFreeze([40, 60, 40]);

  it.each<[string, number, number, number]>([
    ['block 0 dragged 50 down', 0, 50, 1],
    ['block 0 dragged 20 down (no move)', 0, 20, 0],
    ['a probe exactly on a boundary counts as past it', 0, 24, 1],
    ['block 2 dragged 30 up', 2, -30, 1],
    ['block 2 dragged 100 up', 2, -100, 0],
    ['a probe above the top of the list', 1, -500, 0],
    ['a probe beyond the end gives the last index', 0, 200, 2],
    ['no displacement keeps the block where it is', 1, 0, 1],
  ])('%s', (_, from, dy, expected) => {
    expect(dropIndex(heights, 8, from, dy)).toBe(expected);
  });

  // Unequal heights and a wide gap, so the dragged block's own top (heights and gaps above it)
  // decides the answer.
  it.each<[string, number, number, number]>([
    ['block 1 dragged 80 down passes block 2', 1, 80, 2],
    ['block 3 dragged 5 up stays last', 3, -5, 3],
    ['block 3 dragged 60 up passes block 2', 3, -60, 2],
  ])('%s', (_, from, dy, expected) => {
    // The boundaries here are 50, 130, 190 and 290. Block 1 starts at 60 with its centre at 90, so
    // 80 down gives 170 and index 2. Block 3 has its centre at 240: 5 up gives 235 and index 3, 60
    // up gives 180 and index 2.
    expect(dropIndex(deepFreeze([40, 60, 40, 80]), 20, from, dy)).toBe(expected);
  });

  it.each([-1000, 0, 1000])('a single block always gives 0 (dy %i)', (dy) => {
    // The far downward drag passes the sole boundary and falls through to the last index, which is
    // also 0.
    expect(dropIndex([40], 8, 0, dy)).toBe(0);
  });
});
