/*
 * Drives BlockEditor as a user would, by typing, pressing, swiping and dragging, and checks what
 * it reports back. A stateful owner component feeds each reported list back in as the new body, so
 * a test can chain several edits. Call show() first in a test: it replaces the shared reports
 * array that last() reads and then renders the editor. Outcomes are judged by the last reported
 * list, the index of the open field and the highlighted words, with row shifts added for drags. No
 * layout happens here, so drag tests that depend on heights must send them as layout events before
 * the touch.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { setLanguage } from '../i18n';
import type { Block, UncertainMark } from '../notes/blocks';
import { confirmDestructive } from '../ui/dialogs';
import { lightColors } from '../ui/theme';
import { BlockEditor } from './BlockEditor';
import { DragScrollProvider } from './DragScroll';
import type { DragScroll } from './EditorModel';
import { playTouch } from './SwipeRow.testing';

// Jest hoists this call above the imports, so the editor receives the mock. It resolves to true,
// so a delete in these tests counts as confirmed without a dialog.
jest.mock('../ui/dialogs', () => ({ confirmDestructive: jest.fn(async () => true) }));

/** Holds the body the way an owning screen does, and records every reported list. */
function Owner(props: {
  initial: Block[];
  uncertain?: UncertainMark[];
  startEditing?: number;
  /**
   * The caller owns this array and Owner appends to it, so the test can read the reports from
   * outside the component.
   */
  reports: Block[][];
}) {
  // The initial list seeds the state once. From then on the body changes only through onChange.
  const [blocks, setBlocks] = useState(props.initial);
  return (
    <BlockEditor
      blocks={blocks}
      uncertain={props.uncertain ?? []}
      startEditing={props.startEditing}
      onChange={(next) => {
        // The list is recorded and then handed back as the blocks prop. Without that second step,
        // a follow-up edit would start from the old body.
        props.reports.push(next);
        setBlocks(next);
      }}
    />
  );
}

let reports: Block[][];
/**
 * Undefined when nothing has been reported since show(), which some cases below expect as their
 * result.
 */
const last = () => reports.at(-1);

async function show(
  initial: Block[],
  options: { uncertain?: UncertainMark[]; open?: number; scroll?: DragScroll } = {},
) {
  // A new array for each render keeps reports of an earlier test out of this one. It must be
  // assigned before Owner is created, because Owner keeps this reference.
  reports = [];
  const owner = (
    <Owner
      initial={initial}
      uncertain={options.uncertain}
      startEditing={options.open}
      reports={reports}
    />
  );
  // Without a scroll option no provider is mounted, so the editor runs on the context's default
  // value.
  await render(
    options.scroll ? (
      <DragScrollProvider value={options.scroll}>{owner}</DragScrollProvider>
    ) : (
      owner
    ),
  );
}

const input = (index: number) => screen.getByTestId(`block-input-${index}`);
/**
 * Returns null for no open field and also for more than one, so a number proves that exactly one
 * block is open. The index is the tail of the test ID: "block-input-12" gives 12.
 */
const openIndex = () => {
  const field = screen.queryAllByTestId(/^block-input-/);
  return field.length === 1 ? Number(field[0].props.testID.split('-').at(-1)) : null;
};
/**
 * changeText carries the whole new text of the field, not just the typed characters, so Enter
 * after "milk" is written as "milk\n".
 */
const type = (index: number, text: string) => fireEvent.changeText(input(index), text);
/**
 * Works on a closed block, whose text is pressable under its own test ID. An open block is reached
 * through input() instead.
 */
const open = (index: number) => fireEvent.press(screen.getByTestId(`block-text-${index}`));

/** The highlighted words, as "row: word". */
function highlighted(): string[] {
  // The pattern matches any text node, and the background colour picks out the marked ones. Text
  // inside an open field is an input value and is not found this way, which is why several tests
  // blur the field first.
  return screen
    .queryAllByText(/.*/)
    .filter((node) => StyleSheet.flatten(node.props.style)?.backgroundColor === lightColors.mark)
    .map((node) => {
      // The word itself carries no index, so the search climbs to the enclosing row and reads it
      // from there. "block-row-2" around "later" gives "2: later".
      let row = node.parent;
      while (row && !String(row.props.testID ?? '').startsWith('block-row-')) row = row.parent;
      return `${String(row?.props.testID).replace('block-row-', '')}: ${node.props.children}`;
    });
}

// The tests find buttons and titles by their English wording.
beforeAll(() => setLanguage('en'));

describe('Enter and pasted lines', () => {
  test.each([
    ['bullet', { type: 'bullet', text: '' }],
    ['numbered', { type: 'numbered', text: '' }],
    ['todo', { type: 'todo', text: '', checked: false }],
  ])(
    'Enter at the end of a %s starts a new item of its type, open, marks moving on',
    async (kind, item) => {
      // The task starts ticked while the expected new item has checked false, so a tick must not
      // be inherited by the item that Enter creates.
      await show(
        [
          { type: kind, text: 'milk', checked: kind === 'todo' ? true : undefined },
          { type: 'paragraph', text: 'later' },
        ],
        { uncertain: [{ block: 1, text: 'later' }], open: 0 },
      );
      await type(0, 'milk\n');
      expect(last()?.[1]).toEqual(item);
      expect(last()?.map((block) => block.text)).toEqual(['milk', '', 'later']);
      expect(openIndex()).toBe(1);
      // The mark was given for block 1. The item inserted before it pushes "later" to row 2, and
      // the mark must follow.
      expect(highlighted()).toEqual(['2: later']);
    },
  );

  test('a word that a split carries into the new item is no longer highlighted', async () => {
    await show([{ type: 'bullet', text: 'buy eggs' }], {
      uncertain: [{ block: 0, text: 'eggs' }],
      open: 0,
    });
    await type(0, 'buy\neggs');
    expect(last()).toEqual([
      { type: 'bullet', text: 'buy' },
      { type: 'bullet', text: 'eggs' },
    ]);
    // Closing the field turns the text back into plain words, where a surviving highlight on
    // "eggs" would be visible.
    await fireEvent(input(1), 'blur');
    expect(openIndex()).toBeNull();
    expect(highlighted()).toEqual([]);
  });

  // The ticked task must also lose its checked value, since the expected paragraph has none.
  test.each([
    ['bullet', { type: 'bullet', text: '' }],
    ['ticked task', { type: 'todo', text: '', checked: true }],
  ])('Enter in an empty %s makes it an empty paragraph that stays open', async (_name, block) => {
    await show([{ type: 'paragraph', text: 'before' }, block], { open: 1 });
    await type(1, '\n');
    expect(last()).toEqual([
      { type: 'paragraph', text: 'before' },
      { type: 'paragraph', text: '' },
    ]);
    expect(openIndex()).toBe(1);
  });

  test('pasting three lines into an empty bullet keeps one and joins the rest in a new bullet', async () => {
    await show([{ type: 'bullet', text: '' }], { open: 0 });
    // Only the first break splits the item. The later one, here a Windows line ending, becomes a
    // single space, giving "bread butter".
    await type(0, 'eggs\nbread\r\nbutter');
    expect(last()).toEqual([
      { type: 'bullet', text: 'eggs' },
      { type: 'bullet', text: 'bread butter' },
    ]);
    expect(openIndex()).toBe(1);
  });

  test('a stored list item holding a line break is split by its first change', async () => {
    // Nothing is opened at the start, so the stored break stays as it is until the text changes.
    // Opening the block alone is not expected to split it.
    await show([{ type: 'numbered', text: 'one\ntwo' }]);
    await open(0);
    await type(0, 'one\ntwo!');
    expect(last()).toEqual([
      { type: 'numbered', text: 'one' },
      { type: 'numbered', text: 'two!' },
    ]);
  });

  // These types hold several lines in one block, so neither the number of blocks nor the open
  // index may change.
  test.each(['paragraph', 'heading', 'quote'])(
    'a line break in a %s stays in its text',
    async (kind) => {
      await show([{ type: kind, text: 'a' }], { open: 0 });
      await type(0, 'a\nb');
      expect(last()).toEqual([{ type: kind, text: 'a\nb' }]);
      expect(openIndex()).toBe(0);
    },
  );
});

describe('emptying and losing focus', () => {
  test('deleting all of a block’s text removes it at once, and later marks move up', async () => {
    await show(
      [
        { type: 'paragraph', text: 'gone' },
        { type: 'paragraph', text: 'kept word' },
      ],
      { uncertain: [{ block: 1, text: 'word' }], open: 0 },
    );
    // Two spaces count as empty: text made up of blanks removes the block just as an empty string
    // does. The mark on "word" then goes from block 1 to block 0.
    await type(0, '  ');
    expect(last()).toEqual([{ type: 'paragraph', text: 'kept word' }]);
    expect(openIndex()).toBeNull();
    expect(highlighted()).toEqual(['0: word']);
  });

  const leave = {
    'losing focus': () => fireEvent(input(0), 'blur'),
    'pressing Escape': () => fireEvent(input(0), 'keyPress', { nativeEvent: { key: 'Escape' } }),
  };
  test.each([
    ['losing focus', 'blank text removes the block', '', []],
    ['losing focus', 'text closes the field and keeps it', 'x', [{ type: 'paragraph', text: 'x' }]],
    ['pressing Escape', 'blank text removes the block', '', []],
    [
      'pressing Escape',
      'text closes the field and keeps it',
      'x',
      [{ type: 'paragraph', text: 'x' }],
    ],
  ] as const)('%s with %s', async (how, _name, text, expected) => {
    await show([{ type: 'paragraph', text }], { open: 0 });
    await leave[how]();
    expect(openIndex()).toBeNull();
    // Closing a field with text may report nothing, so the starting list stands in for the missing
    // report. That fallback cannot hide a failure in the blank cases: they expect an empty list,
    // and the fallback still holds one block.
    expect(reports.at(-1) ?? [{ type: 'paragraph', text }]).toEqual(expected);
  });

  test('keys other than Escape leave the field open', async () => {
    await show([{ type: 'paragraph', text: 'x' }], { open: 0 });
    await fireEvent(input(0), 'keyPress', { nativeEvent: { key: 'Enter' } });
    await fireEvent(input(0), 'keyPress', { nativeEvent: { key: 'a' } });
    expect(openIndex()).toBe(0);
  });

  test('opening another block removes the open empty one and opens the one tapped', async () => {
    await show(
      [
        { type: 'paragraph', text: '' },
        { type: 'paragraph', text: 'next' },
      ],
      { open: 0 },
    );
    // Row 1 is tapped, but removing the blank row 0 moves it up. The field that opens must
    // therefore be at index 0 and hold "next".
    await open(1);
    expect(last()).toEqual([{ type: 'paragraph', text: 'next' }]);
    expect(input(0).props.value).toBe('next');
  });
});

describe('type chips', () => {
  const chip = (name: string) => screen.getByRole('button', { name });

  // Tapping the chip of the current type turns the block back into a paragraph, while a paragraph
  // stays one. Leaving the task type drops checked, and entering it sets checked to false. The
  // paragraph to paragraph case still needs a report, because last() would otherwise be undefined.
  test.each([
    ['paragraph', {}, 'Heading', { type: 'heading' }],
    ['heading', {}, 'Heading', { type: 'paragraph' }],
    ['todo', { checked: true }, 'Task', { type: 'paragraph' }],
    ['paragraph', {}, 'Paragraph', { type: 'paragraph' }],
    ['quote', {}, 'Bullets', { type: 'bullet' }],
    ['bullet', {}, 'Task', { type: 'todo', checked: false }],
    ['heading', {}, 'Numbering', { type: 'numbered' }],
  ])('a %s %j, tapping "%s", becomes %j', async (kind, extra, name, expected) => {
    await show([{ type: kind, text: 't', ...extra }], { open: 0 });
    await fireEvent.press(chip(name));
    expect(last()).toEqual([{ text: 't', ...expected }]);
    expect(openIndex()).toBe(0);
  });

  // A quote has no chip of its own and "sticky" matches none either, so the toolbar must show
  // without a selection rather than fall back to Paragraph.
  test.each([
    ['heading', ['Heading']],
    ['quote', []],
    ['sticky', []],
  ])('with a %s open, the selected chips are %j', async (kind, selected) => {
    await show([{ type: kind, text: 't' }], { open: 0 });
    const toolbar = screen.getByLabelText('Entry type');
    const chips = within(toolbar).getAllByRole('button');
    expect(chips.map((node) => within(node).getByText(/./).props.children)).toEqual([
      'Paragraph',
      'Heading',
      'Bullets',
      'Numbering',
      'Task',
    ]);
    expect(
      within(toolbar)
        .queryAllByRole('button', { selected: true })
        .map((node) => within(node).getByText(/./).props.children),
    ).toEqual(selected);
  });
});

describe('rows', () => {
  test('numbering restarts after a paragraph or a divider', async () => {
    await show([
      { type: 'numbered', text: 'a' },
      { type: 'numbered', text: 'b' },
      { type: 'paragraph', text: 'p' },
      { type: 'numbered', text: 'c' },
      { type: 'divider' },
      { type: 'numbered', text: 'd' },
    ]);
    // The pattern accepts nothing but digits and a dot, so the letters of the items are left out.
    // The items a, b, c and d give 1, 2, 1 and 1.
    expect(screen.getAllByText(/^\d+\.$/).map((node) => node.props.children)).toEqual([
      '1.',
      '2.',
      '1.',
      '1.',
    ]);
  });

  test.each([
    ['closed', undefined],
    ['open', 0],
  ])('the checkbox of a %s task toggles its tick', async (_name, openAt) => {
    // The task is stored without a checked value, which must show as unticked. The second press
    // relies on Owner having passed the ticked list back.
    await show([{ type: 'todo', text: 'pay' }], { open: openAt });
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Task done', checked: false }));
    expect(last()).toEqual([{ type: 'todo', text: 'pay', checked: true }]);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Task done', checked: true }));
    expect(last()).toEqual([{ type: 'todo', text: 'pay', checked: false }]);
    expect(openIndex()).toBe(openAt ?? null);
  });

  test('the space bar ticks a task once', async () => {
    await show([{ type: 'todo', text: 'pay' }]);
    const preventDefault = jest.fn();
    await fireEvent(screen.getByRole('checkbox', { name: 'Task done' }), 'keyDown', {
      key: ' ',
      preventDefault,
    });
    // Comparing the whole list of reports, not just the last, catches a key press that toggles
    // twice. A browser scrolls the page on the space bar unless the default is prevented.
    expect(reports).toEqual([[{ type: 'todo', text: 'pay', checked: true }]]);
    expect(preventDefault).toHaveBeenCalled();
  });

  test('appending adds an empty paragraph and opens it; an empty note offers a large target', async () => {
    await show([]);
    // A function, because the style must be read again after the append: the target shrinks from
    // 120 to 44 once the note has a block.
    const area = () => StyleSheet.flatten(screen.getByTestId('block-append').parent!.props.style);
    expect(area().minHeight).toBe(120);
    // Hidden elements are included so that the hint is found even where it is kept from screen
    // readers.
    expect(screen.getByText('Tap to write', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Add paragraph' }));
    expect(last()).toEqual([{ type: 'paragraph', text: '' }]);
    expect(openIndex()).toBe(0);
    expect(area().minHeight).toBe(44);
  });

  // In the second case the blank block at index 1 goes first, so the new paragraph takes its
  // index. In the first case "Bravo" stays and the new one lands at 2.
  test.each([
    ['keeps the open block and opens the new one', 'Bravo', ['Alpha', 'Bravo', ''], 2],
    ['first removes the open block left blank', ' ', ['Alpha', ''], 1],
  ])('appending while a block is open %s', async (_name, text, expected, opened) => {
    await show(
      [
        { type: 'paragraph', text: 'Alpha' },
        { type: 'paragraph', text },
      ],
      { open: 1 },
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Add paragraph' }));
    expect(last()?.map((block) => block.text)).toEqual(expected);
    expect(openIndex()).toBe(opened);
    expect(input(opened).props.value).toBe('');
  });

  test('a long note shows its first rows at once and the others over the next frames', async () => {
    jest.useFakeTimers();
    try {
      const long = Array.from({ length: 70 }, (_v, k) => ({
        type: 'paragraph',
        text: `line ${k}`,
      }));
      await show(long, { open: 45 });
      // The open block must be in the first batch, however far down it is: indexes 0 to 45 make 46
      // rows. The append button is held back until the remaining rows are in.
      expect(screen.queryAllByTestId(/^block-row-/)).toHaveLength(46);
      expect(input(45)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Add paragraph' })).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      expect(screen.queryAllByTestId(/^block-row-/)).toHaveLength(70);
      await fireEvent.press(screen.getByRole('button', { name: 'Add paragraph' }));
      // Adding a block must not start the gradual reveal again, so all 71 rows are expected
      // straight away.
      expect(screen.queryAllByTestId(/^block-row-/)).toHaveLength(71);
    } finally {
      // Runs even when an assertion throws; otherwise fake timers would leak into the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  test('a divider has no handle and cannot be opened', async () => {
    await show([
      { type: 'paragraph', text: 'p' },
      { type: 'divider', text: 'ignored' },
    ]);
    const divider = screen.getByTestId('block-row-1');
    expect(within(divider).queryByTestId('drag-handle')).toBeNull();
    expect(within(divider).queryAllByRole('button')).toHaveLength(0);
    expect(within(divider).queryByText('ignored')).toBeNull();
  });

  test.each([
    [
      'paragraph',
      { type: 'paragraph', text: 'first' },
      'Delete paragraph',
      'Delete this paragraph?',
    ],
    ['divider', { type: 'divider' }, 'Delete divider', 'Delete this divider?'],
  ])(
    'a confirmed swipe deletes a %s and keeps the marks of the others in place',
    async (_name, first, button, title) => {
      await show([first, { type: 'paragraph', text: 'second' }], {
        uncertain: [{ block: 1, text: 'second' }],
      });
      const row = within(screen.getByTestId('block-row-0'));
      await act(async () => {
        // The touch travels 80 to the left at a constant height, so it reads as a horizontal swipe
        // and uncovers the delete button.
        playTouch(row.getByTestId('swipe-front').props, [
          [200, 10],
          [170, 10],
          [120, 10],
        ]);
      });
      await fireEvent.press(await row.findByLabelText(button));
      expect(confirmDestructive).toHaveBeenLastCalledWith(
        expect.objectContaining({ title, confirmLabel: button }),
      );
      expect(last()).toEqual([{ type: 'paragraph', text: 'second' }]);
      // The mark was set on block 1 and must now sit on row 0, where "second" has moved.
      expect(highlighted()).toEqual(['0: second']);
    },
  );
});

describe('marks while correcting', () => {
  // The second text holds "he" inside "the" before the separate word, and "riday" only inside
  // "Friday". Together with the marks below, this tells whole-word matching from plain substring
  // search.
  const NOTE: Block[] = [
    { type: 'paragraph', text: 'Pro Sect Kickeff' },
    { type: 'paragraph', text: 'on Friday the he said' },
  ];
  const MARKS = [
    { block: 0, text: 'Pro' },
    { block: 0, text: 'Sect' },
    { block: 0, text: 'Kickeff' },
    { block: 1, text: 'he' },
    { block: 1, text: 'riday' },
  ];
  const checked = () => screen.queryByRole('button', { name: 'Checked' });

  test('only whole words are highlighted', async () => {
    await show(NOTE, { uncertain: MARKS });
    expect(highlighted()).toEqual(['0: Pro', '0: Sect', '0: Kickeff', '1: he']);
  });

  test('a retyped word loses its mark for good; the other words and blocks keep theirs', async () => {
    await show(NOTE, { uncertain: MARKS, open: 0 });
    // "Project" replaces the marked "Pro", which ends its mark. Typing "Pro" again must not bring
    // it back, while "Sect" and "Kickeff" were never touched and keep theirs.
    await type(0, 'Project Sect Kickeff');
    await type(0, 'Pro Sect Kickeff');
    await fireEvent(input(0), 'blur');
    expect(highlighted()).toEqual(['0: Sect', '0: Kickeff', '1: he']);
    await open(0);
    await type(0, 'Pro Sect kickoff');
    await fireEvent(input(0), 'blur');
    expect(highlighted()).toEqual(['0: Sect', '1: he']);
  });

  test('"Checked" clears the marks of the open block only, which stays open', async () => {
    await show(NOTE, { uncertain: MARKS, open: 0 });
    await fireEvent.press(checked()!);
    expect(openIndex()).toBe(0);
    expect(checked()).toBeNull();
    await fireEvent(input(0), 'blur');
    expect(highlighted()).toEqual(['1: he']);
    // Clearing marks leaves the blocks as they are, so onChange must not be called.
    expect(reports).toEqual([]);
  });

  test('"Checked" is offered only while the open block shows a highlighted word', async () => {
    // Blocks 0 and 1 do have marks, but the open block 2 has none. The toolbar is checked first,
    // to show that the button is missing while a block really is open.
    await show([...NOTE, { type: 'paragraph', text: 'plain' }], { uncertain: MARKS, open: 2 });
    expect(screen.getByLabelText('Entry type')).toBeTruthy();
    expect(checked()).toBeNull();
  });
});

describe('dragging', () => {
  const BODY: Block[] = [
    { type: 'paragraph', text: 'A' },
    { type: 'paragraph', text: 'B' },
    { type: 'divider' },
    { type: 'paragraph', text: 'D' },
    { type: 'paragraph', text: 'E' },
  ];
  const MARKS = [
    { block: 0, text: 'A' },
    { block: 3, text: 'D' },
  ];

  // The drag helper advances the clock by hand, which needs fake timers. They are switched back
  // after each test so that other groups run on real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Reports row heights as a layout pass does, for the rows given (all rows unless told). */
  async function measure(heights: number[], rows = heights.map((_h, k) => k)) {
    for (const k of rows) {
      await fireEvent(screen.getByTestId(`block-row-${k}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height: heights[k] } },
      });
    }
  }

  /** Measures every row 40 high: boundaries at 44, 92, 140, 188. */
  async function showMeasured() {
    await show(BODY, { uncertain: MARKS });
    await measure(BODY.map(() => 40));
  }
  const handleOfNode = (index: number) =>
    within(screen.getByTestId(`block-row-${index}`)).getByTestId('drag-handle');
  const handleOf = (index: number) => handleOfNode(index).props;
  // A row without a transform counts as shifted by 0, so rows at rest can be compared with plain
  // numbers.
  const shiftOf = (index: number) => {
    const style = StyleSheet.flatten(screen.getByTestId(`block-row-${index}`).props.style);
    return (style.transform as { translateY: number }[] | undefined)?.[0]?.translateY ?? 0;
  };
  // A divider has no text and appears as a dash, which keeps its place visible in the expected
  // orders.
  const texts = () => last()?.map((block) => block.text ?? '—');

  // The values in dys are distances from the starting point, not steps from one to the next. With
  // 'none' the touch is left unfinished, so a test can look at the rows in mid-drag.
  async function drag(
    index: number,
    dys: number[],
    finish: 'release' | 'terminate' | 'none' = 'release',
    startY = 0,
    held?: () => void,
  ) {
    await act(async () => {
      playTouch(
        handleOf(index),
        [[0, startY], ...dys.map((dy): [number, number] => [0, startY + dy])],
        finish,
        () => {
          // Gives timed work such as edge scrolling a full second to run its course before held()
          // reads the state.
          jest.advanceTimersByTime(1000);
          held?.();
        },
      );
      jest.advanceTimersByTime(1000);
    });
  }

  test('while dragging down two places, the rows passed move up by the dragged row and the gap', async () => {
    await showMeasured();
    await drag(0, [30, 60, 100], 'none');
    // A is centred at 20, and 100 down puts it at 120, between the boundaries 92 and 140, so it
    // takes place 2. The two rows it passed move up by 48, its height of 40 plus the gap of 8.
    expect([0, 1, 2, 3, 4].map(shiftOf)).toEqual([100, -48, -48, 0, 0]);
    expect(reports).toEqual([]);
  });

  // D is centred at 164, and 100 up gives 64, between 44 and 92, so it lands at place 1. B moved
  // by 300 ends beyond the last boundary and is held to the last place.
  test.each([
    ['down two places', 0, [60, 100], ['B', '—', 'A', 'D', 'E'], ['2: A', '3: D']],
    ['up two places', 3, [-50, -100], ['A', 'D', 'B', '—', 'E'], ['0: A', '1: D']],
    ['past the end', 1, [300], ['A', '—', 'D', 'E', 'B'], ['0: A', '2: D']],
  ])('a drop %s moves the block and its marks', async (_name, from, dys, order, marks) => {
    await showMeasured();
    await drag(from, dys);
    expect(texts()).toEqual(order);
    expect(highlighted()).toEqual(marks);
    expect([0, 1, 2, 3, 4].map(shiftOf)).toEqual([0, 0, 0, 0, 0]);
  });

  // Moving A by 20 brings its centre to 40, still short of the boundary at 44. The terminated drag
  // goes far enough to move two places, yet a touch that is taken away must not count as a drop.
  test.each([
    ['released in place', [10, 20], 'release'],
    ['taken away by the system', [60, 100], 'terminate'],
  ] as const)('a drag %s changes and reports nothing', async (_name, dys, finish) => {
    await showMeasured();
    await drag(0, [...dys], finish);
    expect(reports).toEqual([]);
    expect([0, 1, 2, 3, 4].map(shiftOf)).toEqual([0, 0, 0, 0, 0]);
    expect(highlighted()).toEqual(['0: A', '3: D']);
  });

  // The rows are not measured here, so these moves have to work without heights. The divider
  // counts as a place like any other block. At either end nothing is reported, hence the undefined
  // order.
  test.each([
    ['one place down', 0, 'increment', ['B', 'A', '—', 'D', 'E'], ['1: A', '3: D']],
    ['one place up, past the divider', 3, 'decrement', ['A', 'B', 'D', '—', 'E'], ['0: A', '2: D']],
    ['not above the first place', 0, 'decrement', undefined, ['0: A', '3: D']],
    ['not below the last place', 4, 'increment', undefined, ['0: A', '3: D']],
  ])('a screen reader moves a block %s', async (_name, index, action, order, marks) => {
    await show(BODY, { uncertain: MARKS });
    await fireEvent(handleOfNode(index), 'accessibilityAction', {
      nativeEvent: { actionName: action },
    });
    expect(texts()).toEqual(order);
    expect(highlighted()).toEqual(marks);
  });

  test('starting a drag closes the open field', async () => {
    await show(BODY, { open: 1 });
    expect(openIndex()).toBe(1);
    await drag(1, [5], 'none');
    expect(openIndex()).toBeNull();
  });

  // In a browser a row reports its height only when its size changes: after an edit, the rows that
  // merely moved up are not measured again.
  const ERRANDS: Block[] = [
    { type: 'heading', text: 'Errands' },
    { type: 'bullet', text: 'buy eggs' },
    { type: 'paragraph', text: 'Meet at the station at noon' },
    { type: 'divider' },
    { type: 'paragraph', text: 'post the parcel' },
    { type: 'quote', text: 'be kind' },
  ];

  test('after a block is emptied away, a drag counts the heights of the blocks that moved up', async () => {
    await show(ERRANDS, { open: 2 });
    await measure([46, 44, 140, 17, 44, 44]);
    // This removes the row 140 high. If that height stayed tied to index 2, the boundary after the
    // divider would be 250 instead of 127, and "buy eggs" would stop one place short.
    await type(2, '');
    expect(last()?.map((block) => block.type)).toEqual([
      'heading',
      'bullet',
      'divider',
      'paragraph',
      'quote',
    ]);
    // Tops 0, 54, 106, 131: "buy eggs" centred at 76 and moved 60 down passes the divider and
    // "post the parcel" ends below it (boundary 127, then 179).
    await drag(1, [30, 60]);
    expect(texts()).toEqual(['Errands', '—', 'post the parcel', 'buy eggs', 'be kind']);
  });

  test('after a swipe removes a row, the row dragged past a tall one makes room of its own height', async () => {
    await show([
      { type: 'paragraph', text: 'gone' },
      { type: 'paragraph', text: 'tall' },
      { type: 'paragraph', text: 'short' },
      { type: 'paragraph', text: 'last' },
    ]);
    await measure([44, 116, 44, 44]);
    await act(async () => {
      playTouch(within(screen.getByTestId('block-row-0')).getByTestId('swipe-front').props, [
        [200, 10],
        [170, 10],
        [120, 10],
      ]);
    });
    await fireEvent.press(await screen.findByLabelText('Delete paragraph'));
    expect(texts()).toEqual(['tall', 'short', 'last']);
    await drag(1, [-30, -60], 'none');
    // "short" is 44 high, so "tall" makes room by 44 plus the gap of 8, which is 52. The heights
    // must follow their blocks when the first row goes, since no new layout event is sent.
    expect([0, 1, 2].map(shiftOf)).toEqual([52, -60, 0]);
  });

  // Rows are 40 high, so removing the blank one pulls C up by 48, but the drag still counts from
  // where C was grabbed, centred at 164. Moving 50 up gives 114, past the boundary at 92, so C
  // stays last. Moving 100 up gives 64, between 44 and 92, so C lands above B. Grabbing the blank
  // block itself leaves nothing to drag.
  test.each([
    ['a block below it', 3, [-50], ['A', 'B', 'C']],
    ['a block below it, which the finger then takes up one place', 3, [-100], ['A', 'C', 'B']],
    ['itself: nothing is dragged', 1, [100], ['A', 'B', 'C']],
  ])(
    'a drag with a blank block open removes that block first, dragging %s',
    async (_name, index, dys, order) => {
      await show(
        ['A', '', 'B', 'C'].map((text) => ({ type: 'paragraph', text })),
        { open: 1 },
      );
      await measure([40, 40, 40, 40]);
      await drag(index, dys);
      expect(texts()).toEqual(order);
      expect(openIndex()).toBeNull();
      expect([0, 1, 2].map(shiftOf)).toEqual([0, 0, 0]);
    },
  );

  describe('near the edges of the scrolling view', () => {
    const LONG: Block[] = Array.from({ length: 20 }, (_v, k) => ({
      type: 'paragraph',
      text: `line ${k}`,
    }));

    /** A view 400 high showing a note 960 high (20 rows of 40 and gaps of 8), scrolled to `at`. */
    function fakeScroll(at: number) {
      const scroll = {
        at,
        offset: () => scroll.at,
        scrollBy: (delta: number) => {
          // Stops at 0 and at 560, the content height of 960 less the view's 400, as a real
          // scrolling view does at its ends.
          scroll.at = Math.min(560, Math.max(0, scroll.at + delta));
        },
        viewport: () => ({ top: 100, bottom: 500 }),
        measure: jest.fn(),
      };
      return scroll;
    }

    // Row 2 is centred at 116. Moved 395 down and carried along by 560 of scrolling, it reaches
    // 1071, past the last boundary, so it lands at 19. Row 15 is centred at 740; less 195 and 560
    // it ends at -15, above the first row, so it lands at 0.
    test.each([
      ['the bottom edge scrolls down and the block lands far below', 0, 2, 200, 395, 560, 19],
      ['the top edge scrolls up and the block lands far above', 560, 15, 200, -195, 0, 0],
    ])('%s', async (_name, at, index, startY, dy, scrolledTo, target) => {
      const scroll = fakeScroll(at);
      await show(LONG, { scroll });
      await measure(LONG.map(() => 40));
      // NaN equals neither expected position, so the test fails if the callback never runs.
      let held = NaN;
      await drag(index, [dy / 2, dy], 'release', startY, () => (held = scroll.at));
      expect(scroll.measure).toHaveBeenCalled();
      expect(held).toBe(scrolledTo);
      expect(last()?.[target].text).toBe(`line ${index}`);
    });

    test('a touch held away from the edges, or moving away from the edge it is near, scrolls nothing', async () => {
      const scroll = fakeScroll(200);
      await show(LONG, { scroll });
      await measure(LONG.map(() => 40));
      // This touch ends at 350, well inside the view from 100 to 500. The next one starts at 120,
      // close to the top edge, but moves down to 180. Equal row heights keep the measurements
      // valid after the first drop reorders the list.
      await drag(6, [100, 150], 'release', 200);
      await drag(12, [30, 60], 'release', 120);
      expect(scroll.at).toBe(200);
    });
  });
});
