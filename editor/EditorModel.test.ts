/*
 * Drives the editor's model without any components: opening and closing blocks, dragging, keyboard
 * moves and the batches of the first drawing. A small harness plays the component's part by
 * recording what the model asks to show and feeding each reported block list straight back, so
 * that consecutive edits build on each other. Drop targets follow from row heights given by hand.
 * The expected numbers imply a gap of 8 between rows and a height of 40 for rows not measured.
 */
import type { Block, UncertainMark } from '../notes/blocks';
import { type DragScroll, EditorModel, firstRows, nextRows, openAtStart } from './EditorModel';

const p = (text: string): Block => ({ type: 'paragraph', text });
const paragraphs = (...texts: string[]) => texts.map(p);

/**
 * `open` is the index of the block being edited at the start; left out, no block is open.
 */
type Options = {
  marks?: UncertainMark[];
  open?: number;
  /** Measured row heights, by position; rows left out count as unmeasured. */
  heights?: number[];
  scroll?: DragScroll;
};

/** A model wired as the component wires it, with what it shows kept for the test to read. */
function editor(blocks: Block[], options: Options = {}) {
  // Stands in for the component's state and animated values. Slides are recorded as their goals,
  // with no animation in between, and `reports` holds only lists the model sent out, not the
  // initial one.
  const seen = {
    marks: options.marks ?? [],
    editing: options.open ?? null,
    dragging: null as string | null,
    offset: 0,
    goals: new Map<string, number>(),
    reports: [] as Block[][],
  };
  const model: EditorModel = new EditorModel(seen.marks, seen.editing, {
    marks: (marks) => (seen.marks = [...marks]),
    editing: (index) => (seen.editing = index),
    dragging: (key) => (seen.dragging = key),
    follow: (dy) => (seen.offset = dy),
    slide: (key, goal) => seen.goals.set(key, goal),
    place: (key) => seen.goals.set(key, 0),
  });
  // Same order as in the component: keys are worked out for the new list first, then the model is
  // synced with it. A reported change calls this again at once, as a parent passing the new blocks
  // back would.
  const redraw = (next: readonly Block[]) => {
    model.keysFor(next);
    model.sync(
      next,
      (changed) => {
        seen.reports.push(changed);
        redraw(changed);
      },
      options.scroll ?? null,
    );
  };
  redraw(blocks);
  // Runs after the first redraw, because heights are stored by key and the keys do not exist
  // earlier.
  options.heights?.forEach((height, k) => model.measure(model.keys[k], height));
  return {
    model,
    seen,
    // Blocks without a text of their own, such as dividers, read as a dash.
    texts: () => model.blocks.map((block) => block.text ?? '—'),
    /** Where each row but the dragged one has been told to slide. */
    shifts: () => model.keys.map((key) => seen.goals.get(key) ?? 0),
  };
}

/** A drag of the row at `index` through the given touch distances, finished as told. */
function drag(
  model: EditorModel,
  index: number,
  dys: number[],
  finish: 'release' | 'cancel' | 'none' = 'release',
) {
  model.dragStart(index);
  // When the start drags nothing, as with a blank open block, the key is empty and the moves and
  // release that follow must have no effect.
  const key = model.drag?.key ?? '';
  for (const dy of dys) model.dragMove(key, dy, 0);
  // A release reports the last distance again, or 0 if there were no moves. With `none` the drag
  // is left running so that its middle can be inspected.
  if (finish === 'release') model.dragEnd(key, dys.at(-1) ?? 0);
  if (finish === 'cancel') model.dragCancel();
}

describe('opening and closing', () => {
  // In the first case the tapped block 1 becomes block 0 once the blank one above it is gone, so
  // the open index has to follow it down.
  test.each([
    ['opening a block below a blank open one removes it first', ['', 'next'], 0, 1, ['next'], 0],
    ['opening a block above a blank open one', ['x', ''], 1, 0, ['x'], 0],
    ['opening another block keeps the open one that holds text', ['x', 'y'], 0, 1, ['x', 'y'], 1],
  ])('%s', (_name, texts, open, tapped, after, editing) => {
    const { model, seen } = editor(paragraphs(...texts), { open });
    model.open(tapped);
    expect(model.blocks.map((block) => block.text)).toEqual(after);
    expect(seen.editing).toBe(editing);
  });

  // A single space counts as blank. In the last case block 1 reports a blur while block 0 is open:
  // a late blur must neither close the open block nor remove it, though it is empty.
  test.each([
    ['a blank block goes when its field loses focus', ' ', 0, [], null],
    ['a block with text just closes', 'x', 0, [p('x')], null],
    ['the blur of a block no longer open changes nothing', '', 1, [p('')], 0],
  ])('%s', (_name, text, blurred, after, editing) => {
    const { model, seen } = editor([p(text)], { open: 0 });
    model.blur(blurred);
    expect(model.blocks).toEqual(after);
    expect(seen.editing).toBe(editing);
  });

  test('appending with a blank block open removes it, then adds and opens an empty paragraph', () => {
    const { model, seen } = editor(paragraphs('A', ''), { open: 1 });
    model.append();
    // The list reads the same as at the start, so the presence of a report is what shows that
    // something happened. The key count confirms that one block went and one came.
    expect(seen.reports.at(-1)).toEqual(paragraphs('A', ''));
    expect(model.keys).toHaveLength(2);
    expect(seen.editing).toBe(1);
  });

  test('"Checked" clears the open block’s marks only and reports no new blocks', () => {
    const marks = [
      { block: 0, text: 'A' },
      { block: 1, text: 'B' },
    ];
    const { model, seen } = editor(paragraphs('A', 'B'), { marks, open: 0 });
    model.check(0);
    expect(seen.marks).toEqual([{ block: 1, text: 'B' }]);
    expect(seen.reports).toEqual([]);
    expect(seen.editing).toBe(0);
  });
});

describe('drop targets from measured heights', () => {
  const ABCD = paragraphs('A', 'B', 'C', 'D');

  // Each case lands elsewhere if every row counted as unmeasured.
  test.each([
    ['a row dragged down must pass the middle of a tall one', [40, 120, 40, 40], 0, [100], 'BACD'],
    [
      'a row dragged up past a short one stops below a tall one',
      [40, 40, 120, 40],
      2,
      [-100],
      'ACBD',
    ],
    ['a tall row lands where its own middle is', [40, 200, 40, 40], 0, [250], 'BCAD'],
  ])('%s', (_name, heights, from, dys, order) => {
    // The target is the row in which the middle of the dragged row lands. In the first case the
    // tops are 0, 48, 176 and 224, and 20 + 100 = 120 lies in B. With all rows 40 high the tops
    // would be 0, 48, 96 and 144, and 120 would lie in C, giving BCAD.
    const { model, texts } = editor(ABCD, { heights });
    drag(model, from, dys);
    expect(texts().join('')).toBe(order);
  });

  test('a row measured again counts with its latest height', () => {
    const { model, texts } = editor(ABCD, { heights: [40, 40, 40, 40] });
    // With the first heights the middle at 120 would lie in C. At 120 high, B reaches from 48 to
    // 168 and holds it.
    model.measure(model.keys[1], 120);
    drag(model, 0, [100]);
    expect(texts().join('')).toBe('BACD');
  });

  test('while a tall row is dragged, the rows it passes make room of its own height and the gap', () => {
    const { model, seen, shifts } = editor(ABCD, { heights: [40, 120, 40, 40] });
    // B starts at 48 with its middle at 108, and 108 + 100 = 208 lies in C, which spans 176 to
    // 216. C therefore moves up by 120 + 8 = 128, while D stays.
    drag(model, 1, [40, 100], 'none');
    expect(seen.offset).toBe(100);
    expect(shifts()).toEqual([0, 0, -128, 0]);
    expect(seen.dragging).toBe(model.keys[1]);
    expect(seen.reports).toEqual([]);
  });

  test('rows not yet measured count 40 high', () => {
    // Only A and B are measured; C and D are left out on purpose.
    const { model, shifts } = editor(ABCD, { heights: [40, 120] });
    // The probe at 48 + 60 + 120 = 228 passes C (top 176, counted 40 high) and stops in D.
    drag(model, 1, [120], 'none');
    expect(shifts()).toEqual([0, 0, -128, -128]);
  });

  test('a blank open block above the dragged row goes at the start, and the row moves up by its measured height', () => {
    const { model, seen, texts } = editor(paragraphs('A', '', 'B', 'C'), {
      open: 1,
      heights: [40, 80, 40, 40],
    });
    model.dragStart(3);
    expect(texts().join('')).toBe('ABC');
    expect(model.drag).toEqual(expect.objectContaining({ from: 2, to: 2 }));
    // Removing the blank row lifts the dragged one by 80 + 8 = 88 in the layout, so the offset
    // starts at 88 to keep it under the finger.
    expect(seen.offset).toBe(88);
    const key = model.drag!.key;
    model.dragMove(key, -150, 0);
    // The correction stays for the whole drag: 88 − 150 = −62. C's middle moves from 116 to 54,
    // inside B. Without the 88 it would end above A.
    expect(seen.offset).toBe(-62);
    model.dragEnd(key, -150);
    expect(texts().join('')).toBe('ACB');
  });

  // Heights belong to rows: in a browser a row that only moved up or down is not measured again.
  test.each<[string, (model: EditorModel) => void, number, number[], string]>([
    ['a keyboard move', (model) => model.step(1, 1), 0, [100], 'CBAD'],
    ['a drop', (model) => drag(model, 1, [70]), 0, [100], 'CBAD'],
    ['the removal of an emptied block above it', (model) => model.type(0, ''), 1, [-60], 'CBD'],
    ['the split of a list item above it', (model) => model.type(0, 'A\nZ'), 0, [100], 'ZBACD'],
  ])('a tall row keeps its height through %s', (_name, edit, from, dys, order) => {
    // The first block is a list item because one case splits it with a line break. After the
    // keyboard move, B is third and spans 96 to 216, so A's middle at 120 lands in it. Were the
    // 120 left with the second place, C would hold that point and the result would be CABD.
    const start: Block[] = [{ type: 'bullet', text: 'A' }, ...paragraphs('B', 'C', 'D')];
    const { model, texts } = editor(start, { heights: [40, 120, 40, 40], open: 0 });
    edit(model);
    drag(model, from, dys);
    expect(texts().join('')).toBe(order);
  });
});

describe('the course of a drag', () => {
  const BODY = paragraphs('A', 'B', 'C');
  const MARKS = [{ block: 0, text: 'A' }];

  test('starting a drag closes the open field and shows the dragged row', () => {
    const { model, seen } = editor(BODY, { open: 2 });
    drag(model, 1, [], 'none');
    expect(seen.editing).toBeNull();
    expect(seen.dragging).toBe(model.keys[1]);
  });

  test('taking hold of the blank open block removes it and drags nothing', () => {
    const { model, seen, texts } = editor(paragraphs('A', ' ', 'B'), { open: 1 });
    // The distance of 100 would be enough to move a row, so an unchanged AB shows that no drag
    // began.
    drag(model, 1, [100]);
    expect(texts().join('')).toBe('AB');
    expect(model.drag).toBeNull();
    expect(seen.dragging).toBeNull();
  });

  // Rows are unmeasured here, so 40 high. A move of 20 brings the middle to 40, still short of B's
  // top at 48. The cancelled drag had reached C, so it also checks that shifted rows return.
  test.each([
    ['released in place', [10, 20], 'release'],
    ['taken away by the system', [60, 100], 'cancel'],
  ] as const)('a drag %s reports nothing and puts every row back', (_name, dys, finish) => {
    const { model, seen, shifts } = editor(BODY, { marks: MARKS });
    drag(model, 0, [...dys], finish);
    expect(seen.reports).toEqual([]);
    expect(seen.offset).toBe(0);
    expect(shifts()).toEqual([0, 0, 0]);
    expect(seen.dragging).toBeNull();
    expect(seen.marks).toEqual(MARKS);
  });

  test('a drop moves the block with its marks and puts every row back', () => {
    const { model, seen, shifts } = editor(BODY, { marks: MARKS });
    drag(model, 0, [50, 100]);
    // The middle at 20 + 100 = 120 lies in C, which starts at 96, so A goes to the end. Exactly
    // one report is expected, for the drop and not for the moves.
    expect(seen.reports).toEqual([paragraphs('B', 'C', 'A')]);
    expect(seen.marks).toEqual([{ block: 2, text: 'A' }]);
    expect(shifts()).toEqual([0, 0, 0]);
  });

  test('the moves and release of another row’s gesture are ignored', () => {
    const { model, seen } = editor(BODY);
    model.dragStart(0);
    model.dragMove(model.keys[1], 100, 0);
    model.dragEnd(model.keys[1], 100);
    expect(seen.offset).toBe(0);
    expect(seen.reports).toEqual([]);
    // The foreign release must not end the running drag either.
    expect(model.drag).not.toBeNull();
  });
});

describe('keyboard moves', () => {
  test.each([
    ['one place down', 0, 1, 'BAC', [{ block: 1, text: 'A' }]],
    ['one place up', 2, -1, 'ACB', [{ block: 0, text: 'A' }]],
    ['not above the first place', 0, -1, 'ABC', [{ block: 0, text: 'A' }]],
    ['not below the last place', 2, 1, 'ABC', [{ block: 0, text: 'A' }]],
  ] as const)('a block moves %s', (_name, index, delta, order, marks) => {
    const { model, seen, texts } = editor(paragraphs('A', 'B', 'C'), {
      marks: [{ block: 0, text: 'A' }],
      open: 1,
    });
    model.step(index, delta);
    expect(texts().join('')).toBe(order);
    expect(seen.marks).toEqual(marks);
    // A real move closes the open field; a move stopped at either end of the list leaves it open.
    expect(seen.editing).toBe(order === 'ABC' ? 1 : null);
  });

  // A drag holds on to row positions, which a keyboard move in the middle of it would change.
  test('no keyboard move while a drag lasts', () => {
    const { model, seen } = editor(paragraphs('A', 'B', 'C'));
    drag(model, 0, [10], 'none');
    model.step(1, 1);
    expect(seen.reports).toEqual([]);
  });
});

describe('first drawing', () => {
  // An index outside the list opens nothing rather than the nearest block.
  test.each([
    ['a start index inside the note', 1, 3, 1],
    ['the last block', 2, 3, 2],
    ['an index past the end', 3, 3, null],
    ['a negative index', -1, 3, null],
    ['none', undefined, 3, null],
  ])('the block open at the start, given %s', (_name, start, count, expected) => {
    expect(openAtStart(start, count)).toBe(expected);
  });

  // `Infinity` means that all rows are drawn, so blocks added later are included too. Block 45 is
  // the 46th row, hence 46 rows to reach it.
  test.each([
    ['a short note draws every row', 30, undefined, Infinity],
    ['a long one its first rows', 70, undefined, 30],
    ['and at least as far as its open block', 70, 45, 46],
  ])('%s', (_name, count, start, expected) => {
    expect(firstRows(count, start)).toBe(expected);
  });

  // Each frame adds 30 rows. 40 + 30 is exactly 70, and reaching the end already counts as
  // complete, so no further frame is needed.
  test.each([
    [30, 70, 60],
    [60, 70, Infinity],
    [40, 70, Infinity],
  ])('with %i rows of %i drawn, the next frame draws %d', (drawn, count, expected) => {
    expect(nextRows(drawn, count)).toBe(expected);
  });
});
