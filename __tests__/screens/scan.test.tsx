/*
 * Renders the scan screen in an expo-router tree and checks what the user sees, and what reaches
 * the backend, while a note's pages are read, corrected, saved, copied and shared. The backend
 * client, the share helpers and the scan starter are mocked; the fake client records its queries
 * and takes replies from `backend.answer`, which picks `pages`, `profileReply` or `updateReply` by
 * table. These module-level variables are shared state that two `beforeEach` hooks restore. Pages
 * and local states must be set before `open()`, while a failing or delayed save is set after it.
 */
import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setLanguage } from '../../i18n';
import type { Block } from '../../notes/blocks';
import { copyText, shareMessage } from '../../notes/share';
import { recordFailure } from '../../scan/failureRegistry';
import { localPageStates, type LocalState, readPageAgain } from '../../scan/startScan';
import ScanScreen from '../../screens/scan/[id]';

type Query = { table: string; calls: unknown[][] };

// A chainable stand-in for the table calls: every call is recorded, and awaiting the chain asks
// `answer` for the reply of that query.
jest.mock('../../backend/client', () => {
  // Jest hoists this factory above the imports, so the state is created inside it and fetched
  // later with `requireMock`. `answer` starts as an empty success until a `beforeEach` replaces
  // it.
  const backend = {
    queries: [] as { table: string; calls: unknown[][] }[],
    answer: (() => ({ data: [], error: null })) as (...mockQuery: unknown[]) => unknown,
  };
  function from(table: string) {
    // The same `query` object is stored at once and filled by the later chain calls, so by the
    // time it is answered it holds the whole chain.
    const query = { table, calls: [] as unknown[][] };
    backend.queries.push(query);
    const chain: object = new Proxy(
      {},
      {
        // Any property name works as a table method, so the screen may use whatever filters it
        // likes. `then` is the exception: it makes the chain awaitable, and reading it is what
        // triggers the answer.
        get(_target, name) {
          if (name === 'then') {
            // Calling `answer` inside a `then` callback turns an error it throws into a rejected
            // promise. The "throws" case of the failed save depends on that.
            const reply = Promise.resolve().then(() => backend.answer(query));
            // `await` calls this function with the chain as `this`, which a native `then` refuses,
            // so it has to be bound to the promise it came from.
            return reply.then.bind(reply);
          }
          return (...args: unknown[]) => {
            // The method name comes first, then its arguments: `update(values).eq('id', 'note-1')`
            // is kept as `[['update', values], ['eq', 'id', 'note-1']]`. `updates()` and the
            // single-page check in "Read again" read this layout.
            query.calls.push([name, ...args]);
            return chain;
          };
        },
      },
    );
    return chain;
  }
  const getUser = async () => ({ data: { user: { id: 'u1' } }, error: null });
  return { backend, supabase: { from, auth: { getUser } } };
});
jest.mock('../../notes/share', () => ({ copyText: jest.fn(), shareMessage: jest.fn() }));
jest.mock('../../scan/startScan', () => ({
  localPageStates: jest.fn(),
  resumePages: jest.fn(async () => {}),
  readPageAgain: jest.fn(),
}));

/**
 * `requireMock` returns the module instance the screen also uses. The fake looks up `queries` and
 * `answer` on this object when it needs them, so assigning new ones here takes effect at once.
 */
const { backend } = jest.requireMock('../../backend/client') as {
  backend: { queries: Query[]; answer: (query: Query) => unknown };
};
const copy = jest.mocked(copyText);
const localStates = jest.mocked(localPageStates);
const readAgain = jest.mocked(readPageAgain);
/** What this device holds of the note: by default every page is still being sent from here. */
let local: Map<number, LocalState> | null;
/**
 * Page numbers start at 1: `sendingHere(3)` maps 1, 2 and 3 to 'sending'.
 */
const sendingHere = (count: number) =>
  new Map(Array.from({ length: count }, (_, i): [number, LocalState] => [i + 1, 'sending']));
// `null` means that the test has not chosen a local state, which `open()` then fills in. The mock
// reads `local` when it is called, so a map assigned after this hook is still the one returned.
beforeEach(() => {
  local = null;
  localStates.mockReset().mockImplementation(async () => local ?? new Map());
  readAgain.mockReset();
});
const share = jest.mocked(shareMessage);

/**
 * The shape of a `scan_pages` reply. In `uncertain`, `block` is an index into this page's own
 * blocks, not into the merged note.
 */
type Page = {
  page_no: number;
  ocr_status: string;
  blocks?: Block[] | null;
  uncertain?: { block: number; text: string }[] | null;
  title_suggestion?: string | null;
};

/**
 * The three replies are read when a query is answered, not when it is made, so a test can change
 * them between two presses.
 */
let pages: Page[];
let profileReply: () => unknown;
let updateReply: () => unknown;
/** An update that wrote the note's row, as the service tells it when asked for the rows. */
const written = () => ({ data: [{ id: noteId }], error: null });

/** Shows where it is and what it was given. */
function Stand() {
  // Without an id the trim removes the trailing space and gives `at /home`; the Notion route gives
  // `at /notion/note-1 note-1`. The text thus proves both the path and the parameter passed.
  const path = usePathname();
  const { id } = useLocalSearchParams();
  return <Text>{`at ${path} ${String(id ?? '')}`.trim()}</Text>;
}

/**
 * The scan screen is the real one. The two places it can lead to are replaced by `Stand`, so a
 * test learns of a navigation by reading text.
 */
const routes = { 'scan/[id]': ScanScreen, home: Stand, 'notion/[id]': Stand };

let noteCount = 0;
let noteId: string;

/** Opens the screen for a fresh note (failures outlive a test, so each test has its own id). */
async function open(expected = '3', failures: [number, string][] = []) {
  noteId = `note-${++noteCount}`;
  // A map the test has already set is kept, even an empty one, because `??=` replaces only null or
  // undefined. An expected count that is not a number, or is 0, falls back to one page.
  local ??= sendingHere(Number(expected) || 1);
  // The failures go into the registry before the first render, so the screen finds them there when
  // it opens.
  for (const [page, code] of failures) recordFailure(noteId, page, code);
  await renderRouter(routes, { initialUrl: `/scan/${noteId}?pages=${expected}` });
  // The empty async `act` lets replies that are already resolved, and the state updates they
  // cause, run before the test looks at the screen.
  await act(async () => {});
}

/**
 * `extra` is spread last and so overrides the defaults, as for the title of page 1 in
 * `THREE_PAGES`.
 */
const done = (page_no: number, blocks: Block[], extra: Partial<Page> = {}): Page => ({
  page_no,
  ocr_status: 'done',
  blocks,
  uncertain: [],
  title_suggestion: null,
  ...extra,
});
/**
 * A page without any read content: pending, empty and failed rows differ only in their status.
 */
const row = (page_no: number, ocr_status: string): Page => ({
  page_no,
  ocr_status,
  blocks: null,
  uncertain: null,
  title_suggestion: null,
});

/**
 * `queryAllByRole` gives an empty list when there are no buttons, so `not.toContain` checks work
 * on a screen without controls.
 */
const buttonNames = () =>
  screen.queryAllByRole('button').map((node) => node.props.accessibilityLabel as string);
const ACTIONS = ['Save to Notion', 'Save note', 'Copy', 'Share'];
const BACK = 'Back to scanning';
/**
 * Other queries on `scans` are left out by looking at the first recorded call, so a read of the
 * note does not count as a save.
 */
const updates = () =>
  backend.queries.filter((query) => query.table === 'scans' && query.calls[0][0] === 'update');

/**
 * A function, so that each test gets new objects. Merged, the note has three blocks, and the
 * uncertain word is block 0 of page 2 but block 1 of the whole.
 */
const THREE_PAGES = () => [
  done(1, [{ type: 'heading', text: 'Plan' }], { title_suggestion: 'Monday' }),
  done(2, [{ type: 'bullet', text: 'milk' }], { uncertain: [{ block: 0, text: 'milk' }] }),
  done(3, [{ type: 'todo', text: 'pay', checked: false }]),
];

// The tests find elements by their English texts, so the language is fixed before the first
// render.
beforeAll(() => setLanguage('en'));
beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the local-state mock set by the
  // earlier hook still works. For the same reason the clipboard and share mocks get their defaults
  // again below; otherwise a rejection set in one test would reach the next.
  jest.clearAllMocks();
  backend.queries = [];
  pages = [];
  profileReply = () => ({ data: { share_format: 'markdown' }, error: null });
  updateReply = written;
  // Everything that is neither pages nor profile gets `updateReply`, reads of `scans` included.
  // With the default `written` such a read finds one row, so the note counts as existing; tests of
  // failed saves therefore change `updateReply` after `open()`.
  backend.answer = (query) => {
    if (query.table === 'scan_pages') return { data: pages, error: null };
    if (query.table === 'profiles') return profileReply();
    return updateReply();
  };
  copy.mockResolvedValue(undefined);
  share.mockResolvedValue('shared');
});

describe('while reading', () => {
  // The line names the page after the settled ones: none settled gives page 1, two settled give
  // page 3. In the last case only pages 1 and 2 of 3 are settled, so the screen must go on reading
  // although three entries exist.
  test.each([
    ['nothing settled', [row(1, 'pending'), row(2, 'pending')], [], 'Page 1 of 3'],
    ['two settled', [row(1, 'done'), row(2, 'failed'), row(3, 'pending')], [], 'Page 3 of 3'],
    // A failed row with a registry entry counts twice in the line, once towards finishing.
    [
      'one page in both sources',
      [row(1, 'done'), row(2, 'failed')],
      [[2, 'FAILED']],
      'Page 3 of 3',
    ],
  ] as [string, Page[], [number, string][], string][])(
    '%s: the progress line and no controls',
    async (_name, rows, failures, line) => {
      pages = rows;
      await open('3', failures);
      expect(screen.getByText('Reading…')).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryAllByRole('button')).toHaveLength(0);
    },
  );
});

describe('result view', () => {
  test('all pages read: hint, merged text and title, highlighted word, all four actions', async () => {
    pages = THREE_PAGES();
    await open();
    expect(screen.getByDisplayValue('Monday')).toBeTruthy();
    expect(screen.getByText(/Tap the text to correct it/)).toBeTruthy();
    expect(screen.getByText('Plan')).toBeTruthy();
    // The uncertain entry says block 0, which in the merged note is the heading 'Plan'. Finding
    // the colour on 'milk' shows that the index was moved along by the blocks of page 1.
    expect(screen.getByText('milk').props.style).toEqual(
      expect.objectContaining({ backgroundColor: '#E2C56A' }),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(buttonNames()).toEqual(expect.arrayContaining(ACTIONS));
    expect(buttonNames()).not.toContain(BACK);
  });

  // Each case lists the rows, the recorded failures and the exact lines expected. In the last one
  // page 5 is in both sources and gets two lines, and page 4 comes after page 5 because it was
  // recorded later.
  test.each([
    [
      'an empty middle page',
      [
        done(1, [{ type: 'paragraph', text: 'one' }]),
        row(2, 'empty'),
        done(3, [{ type: 'paragraph', text: 'three' }]),
      ],
      [],
      ['I cannot see any text on this page. (2)'],
    ],
    [
      'the daily limit on page 1',
      [done(2, [{ type: 'paragraph', text: 'two' }])],
      [[1, 'QUOTA_EXCEEDED']],
      ['Page 1: that is all the readings for today. The limit renews tomorrow morning.'],
    ],
    [
      'rows first in page order, then failures in recorded order',
      [
        row(1, 'failed'),
        done(2, [{ type: 'paragraph', text: 'two' }]),
        row(3, 'empty'),
        row(5, 'failed'),
      ],
      [
        [5, 'FAILED'],
        [4, 'QUOTA'],
      ],
      [
        'Page 1: could not be read. Please try again in a moment.',
        'I cannot see any text on this page. (3)',
        'Page 5: could not be read. Please try again in a moment.',
        'Page 5: could not be read. Please try again in a moment.',
        'Page 4: that is all the readings for today. The limit renews tomorrow morning.',
      ],
    ],
  ] as [string, Page[], [number, string][], string[]][])(
    'problem lines: %s',
    async (_name, rows, failures, lines) => {
      pages = rows;
      // The expected count is the number of distinct pages, so that reading is finished and the
      // result shows. Rows 1, 2, 3, 5 with failures 5, 4 give 5, not 6.
      const settled = new Set([
        ...rows.map((page) => page.page_no),
        ...failures.map(([page]) => page),
      ]);
      await open(String(settled.size), failures);
      // Compares the whole list, so a missing, repeated or reordered line fails the test.
      expect(screen.getAllByRole('alert').map((node) => node.props.children)).toEqual(lines);
      expect(buttonNames()).toEqual(expect.arrayContaining(ACTIONS));
    },
  );

  test('every page failed on the device: one line each, no "nothing" text, only the way back', async () => {
    // No rows are set, so both pages are settled by the registry alone. Two alerts already explain
    // the empty result, and the general text must not be added to them.
    await open('2', [
      [1, 'FAILED'],
      [2, 'UPLOAD'],
    ]);
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    expect(screen.queryByText('None of the pages could be read.')).toBeNull();
    expect(buttonNames()).toContain(BACK);
    expect(buttonNames()).not.toContain('Save note');
  });

  test('pages read with no blocks: "nothing" text, and Back replaces the screen with home', async () => {
    // Both pages were read successfully but hold no blocks. No failure line explains the empty
    // note, so here the general text is needed.
    pages = [done(1, []), done(2, [])];
    await open('2');
    expect(screen.getByText('None of the pages could be read.')).toBeTruthy();
    expect(screen.queryByText(/Tap the text to correct it/)).toBeNull();
    // The test opened directly on the scan route, so there is no home screen underneath to return
    // to and Back has to put one in place.
    await fireEvent.press(screen.getByRole('button', { name: BACK }));
    expect(screen.getByText('at /home')).toBeTruthy();
  });

  test('the action bar follows the blocks as they are deleted and written', async () => {
    pages = [done(1, [{ type: 'paragraph', text: 'only' }])];
    await open('1');
    // Pressing a block turns it into an input named after its index. Emptying that input removes
    // the block, which here leaves the note without content, so the save actions give way to Back.
    await fireEvent.press(screen.getByText('only'));
    await fireEvent.changeText(screen.getByTestId('block-input-0'), '');
    expect(buttonNames()).toContain(BACK);
    expect(buttonNames()).not.toContain('Save note');

    // The new paragraph opens as an input at index 0 again, because the list was empty. Its text
    // brings the actions back.
    await fireEvent.press(screen.getByRole('button', { name: 'Add paragraph' }));
    await fireEvent.changeText(screen.getByTestId('block-input-0'), 'again');
    expect(buttonNames()).toEqual(expect.arrayContaining(ACTIONS));
    expect(buttonNames()).not.toContain(BACK);
  });
});

describe('saving', () => {
  test.each([
    ['Save note', [{ type: 'paragraph', text: 'kept' }]],
    [BACK, []],
  ])(
    '"%s" returns to the home screen below rather than stacking a second one',
    async (name, blocks) => {
      pages = [done(1, blocks as Block[])];
      // `open()` starts on the scan route itself; this test needs home below it, so it repeats the
      // setup and pushes the scan screen on top.
      noteId = `note-${++noteCount}`;
      local ??= sendingHere(1);
      await renderRouter(routes, { initialUrl: '/home' });
      await act(() => router.push(`/scan/${noteId}?pages=1`));
      await act(async () => {});
      await fireEvent.press(screen.getByRole('button', { name }));
      await act(async () => {});
      expect(screen.getByText('at /home')).toBeTruthy();
      // The text alone would also match a second home screen stacked on the first. Nothing to go
      // back to shows that there is just one.
      expect(router.canGoBack()).toBe(false);
    },
  );

  test('a cleared title is saved as no title, with the edited blocks, as ready', async () => {
    pages = THREE_PAGES();
    await open();
    await fireEvent.changeText(screen.getByTestId('scan-title'), '');
    // An emptied title has to stay empty; the suggestion 'Monday' must not come back in its place.
    expect(screen.getByTestId('scan-title').props.value).toBe('');
    await fireEvent.press(screen.getByLabelText('Task done'));
    await fireEvent.press(screen.getByRole('button', { name: 'Save note' }));
    await act(async () => {});

    expect(updates()).toHaveLength(1);
    // Skips the method names and takes the values of `update` and the column and value of the
    // filter after it, so the order of these two calls in the screen matters.
    const [[, values], [, column, value]] = updates()[0].calls as [
      [string, Record<string, unknown>],
      [string, string, string],
    ];
    expect(column).toBe('id');
    expect(value).toBe(noteId);
    // `toEqual` on the whole patch also catches extra fields. The title is null rather than an
    // empty string, the ticked task is `checked: true`, and the time must be in the format of
    // `toISOString`, with milliseconds and Z.
    expect(values).toEqual({
      title: null,
      blocks: [
        { type: 'heading', text: 'Plan' },
        { type: 'bullet', text: 'milk' },
        { type: 'todo', text: 'pay', checked: true },
      ],
      status: 'ready',
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(screen.getByText('at /home')).toBeTruthy();
  });

  // Three ways for a save to fail. An update that matches no row reports no error, so the screen
  // can notice it only by looking at the returned rows.
  test.each([
    ['reports an error', () => ({ data: null, error: { message: 'no' } })],
    // The note was deleted meanwhile (or the access rules hide it): nothing was saved.
    ['matches no row', () => ({ data: [], error: null })],
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
  ])('an update that %s shows the failure and keeps the edits', async (_name, reply) => {
    pages = THREE_PAGES();
    await open();
    updateReply = reply;
    await fireEvent.changeText(screen.getByTestId('scan-title'), 'Kept');
    await fireEvent.press(screen.getByRole('button', { name: 'Save note' }));
    await act(async () => {});
    expect(screen.getByText('Could not save. Please try again.')).toBeTruthy();
    expect(screen.getByDisplayValue('Kept')).toBeTruthy();

    // The reply still fails, so the second save must not open Notion either. Two updates show that
    // the first failure does not block another attempt.
    await fireEvent.press(screen.getByRole('button', { name: 'Save to Notion' }));
    await act(async () => {});
    expect(screen.queryByText(/^at \/notion/)).toBeNull();
    expect(updates()).toHaveLength(2);
  });

  test('"Save to Notion" stores the note as ready before the Notion screen opens', async () => {
    pages = THREE_PAGES();
    await open();
    let answer!: () => void;
    // The promise stays open until the test calls `answer`, which gives it time to check that
    // Notion is not shown while the save is under way.
    updateReply = () => new Promise((resolve) => (answer = () => resolve(written())));
    await fireEvent.press(screen.getByRole('button', { name: 'Save to Notion' }));
    await act(async () => {});
    expect((updates()[0].calls[0][1] as { status: string }).status).toBe('ready');
    expect(screen.queryByText(/^at \/notion/)).toBeNull();
    await act(async () => answer());
    expect(screen.getByText(`at /notion/${noteId} ${noteId}`)).toBeTruthy();
  });
});

describe('pressed twice before the first save answers', () => {
  /** Holds every update until `release`, so that both taps land while the first is saving. */
  function holdUpdates() {
    // Each held update adds its own resolver. `splice(0)` takes them out while releasing them, so
    // none is answered twice.
    const waiting: (() => void)[] = [];
    updateReply = () => new Promise((resolve) => waiting.push(() => resolve(written())));
    return async () => {
      await act(async () => waiting.splice(0).forEach((answer) => answer()));
      await act(async () => {});
    };
  }

  async function openOverHome() {
    pages = THREE_PAGES();
    noteId = `note-${++noteCount}`;
    local ??= sendingHere(3);
    // With a Stack layout the scan screen stays mounted under the Notion screen, so
    // `router.back()` can return to it.
    await renderRouter({ _layout: () => <Stack />, ...routes }, { initialUrl: '/home' });
    await act(() => router.push(`/scan/${noteId}?pages=3`));
    await act(async () => {});
  }

  test('"Save to Notion" saves twice and opens one Notion screen, and again after back', async () => {
    await openOverHome();
    const release = holdUpdates();
    const notion = screen.getByRole('button', { name: 'Save to Notion' });
    await fireEvent.press(notion);
    await fireEvent.press(notion);
    await release();
    expect(updates()).toHaveLength(2);
    expect(screen.getByText(`at /notion/${noteId} ${noteId}`)).toBeTruthy();
    // One step back must reach the result. Had both taps opened a Notion screen, the other one
    // would show here.
    await act(() => router.back());
    expect(screen.getByTestId('scan-result')).toBeTruthy();

    // Updates answer at once again. The protection against double opening must end when the user
    // returns, or this press would save and go nowhere.
    updateReply = written;
    await fireEvent.press(screen.getByRole('button', { name: 'Save to Notion' }));
    await act(async () => {});
    expect(screen.getByText(`at /notion/${noteId} ${noteId}`)).toBeTruthy();
  });

  test('"Save note" saves twice and lands on the one home screen below', async () => {
    await openOverHome();
    const release = holdUpdates();
    const save = screen.getByRole('button', { name: 'Save note' });
    await fireEvent.press(save);
    await fireEvent.press(save);
    await release();
    expect(updates()).toHaveLength(2);
    expect(screen.getByText('at /home')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
  });
});

describe('status messages', () => {
  test.each([
    [
      'Save note',
      'Could not save. Please try again.',
      () => ({ data: null, error: { message: 'no' } }),
    ],
    ['Copy', 'Copied.', () => ({ data: null, error: null })],
  ])('"%s" shows "%s" by the actions, not at the end of a long note', async (name, text, reply) => {
    pages = THREE_PAGES();
    await open();
    updateReply = reply;
    await fireEvent.press(screen.getByRole('button', { name }));
    await act(async () => {});
    // `getByRole` fails on several matches, so there is exactly one alert on the screen. The next
    // check shows that it lies outside the result area that holds the note.
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(within(screen.getByTestId('scan-result')).queryByRole('alert')).toBeNull();
  });
});

describe('copy and share', () => {
  // The same note in both formats: the title is one heading level above the page's own heading in
  // Markdown, while plain text sets it off with an empty line and uses • and ☐.
  const MARKDOWN = '# Monday\n## Plan\n- milk\n- [ ] pay';
  const PLAIN = 'Monday\n\nPlan\n• milk\n☐ pay';

  test.each([
    ['markdown', () => ({ data: { share_format: 'markdown' }, error: null }), MARKDOWN],
    ['plain', () => ({ data: { share_format: 'plain' }, error: null }), PLAIN],
    ['a profile not loaded yet', () => new Promise(() => {}), MARKDOWN],
  ])('copy with %s puts the note on the clipboard, then confirms', async (_name, reply, text) => {
    // The reply is set before opening. In the third case it never settles, and copying must then
    // use Markdown without waiting for the profile.
    profileReply = reply;
    pages = THREE_PAGES();
    await open();
    // Inside this test the name hides the module's `written` helper. Here it resolves the
    // clipboard call, so the time before the confirmation can be checked.
    let written!: () => void;
    copy.mockImplementation(() => new Promise((resolve) => (written = () => resolve())));
    await fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(copy).toHaveBeenCalledWith(text);
    expect(screen.queryByText('Copied.')).toBeNull();
    await act(async () => written());
    expect(screen.getByText('Copied.')).toBeTruthy();
  });

  test('a clipboard that refuses leaves the screen as it was', async () => {
    pages = THREE_PAGES();
    await open();
    copy.mockRejectedValue(new Error('denied'));
    await fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The outcome decides the message: 'shared' shows nothing more, while 'copied' means the text
  // went to the clipboard and has to be confirmed.
  test.each([
    ['the share sheet', 'shared', null],
    ['the clipboard fallback', 'copied', 'Copied.'],
  ] as const)('share through %s', async (_name, outcome, message) => {
    pages = THREE_PAGES();
    await open();
    share.mockResolvedValue(outcome);
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(share).toHaveBeenCalledWith(MARKDOWN);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a share sheet that fails to open changes nothing', async () => {
    pages = THREE_PAGES();
    await open();
    share.mockRejectedValue(new Error('no sheet'));
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(buttonNames()).toEqual(expect.arrayContaining(ACTIONS));
  });
});

describe('what the result screen tells', () => {
  test('an unknown or deleted note says so at once, with the way back', async () => {
    // The note is missing from `scans`, while `open('2')` still marks both pages as being sent
    // from this device. The missing note must win over these local states, or the screen would go
    // on reading.
    backend.answer = (query) => {
      if (query.table === 'scans') return { data: [], error: null };
      if (query.table === 'scan_pages') return { data: [], error: null };
      return profileReply();
    };
    await open('2');
    expect(screen.getByText('This note no longer exists.')).toBeTruthy();
    expect(screen.queryByText('Reading…')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Back to scanning' }));
    expect(screen.getByText('at /home')).toBeTruthy();
  });

  test('pages that neither the backend nor this device knows of are named in one line', async () => {
    pages = [done(1, [{ type: 'paragraph', text: 'First page' }])];
    // An empty map, unlike null, survives the `??=` in `open()`. Page 1 has a row, so 2 and 3 are
    // left without any source.
    local = new Map();
    await open('3');
    expect(
      screen.getByText(
        'These pages were never sent and are not on this device: 2, 3. Please take them again.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('First page')).toBeTruthy();
  });

  test('pages kept on this device that nobody sends are shown as waiting, not as reading', async () => {
    local = new Map<number, LocalState>([
      [1, 'waiting'],
      [2, 'waiting'],
    ]);
    await open('2');
    expect(screen.getByText('Waiting to upload…')).toBeTruthy();
    expect(screen.getByText('Pages waiting to upload: 1, 2')).toBeTruthy();
    expect(screen.queryByText('Reading…')).toBeNull();
  });

  test('"Read again" reads a failed page and puts its text in its place', async () => {
    const again: Page = done(2, [{ type: 'paragraph', text: 'Second page' }]);
    pages = [
      done(1, [{ type: 'paragraph', text: 'First page' }]),
      { page_no: 2, ocr_status: 'failed', blocks: [] },
      done(3, [{ type: 'paragraph', text: 'Third page' }]),
    ];
    backend.answer = (query) => {
      if (query.table === 'scan_pages') {
        // A filter on `page_no` marks the query for one page. It gets a single object, whereas the
        // query for the whole note gets the list, in which page 2 is still failed.
        const one = query.calls.some((call) => call[0] === 'eq' && call[1] === 'page_no');
        return { data: one ? again : pages, error: null };
      }
      if (query.table === 'profiles') return profileReply();
      return updateReply();
    };
    readAgain.mockResolvedValue({ ok: true });
    await open('3');
    const line = 'Page 2: could not be read. Please try again in a moment.';
    expect(screen.getByText(line)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Read again, page 2' }));
    await act(async () => {});
    expect(readAgain).toHaveBeenCalledWith(noteId, 2);
    expect(screen.queryByText(line)).toBeNull();
    // `getByText` throws when a text is absent or appears twice, so building this list already
    // checks that each page's text is shown once.
    const texts = ['First page', 'Second page', 'Third page'].map((text) => screen.getByText(text));
    expect(texts).toHaveLength(3);
  });

  test('a page whose photo is gone is to be taken again, with no "Read again"', async () => {
    pages = [
      done(1, [{ type: 'paragraph', text: 'First page' }]),
      { page_no: 2, ocr_status: 'failed', blocks: [] },
    ];
    // The code, not just `ok: false`, selects the message: without a stored photo another attempt
    // is pointless, so the user is asked to take the page again.
    readAgain.mockResolvedValue({ ok: false, code: 'NO_IMAGE' });
    await open('2');
    await fireEvent.press(screen.getByRole('button', { name: 'Read again, page 2' }));
    await act(async () => {});
    expect(
      screen.getByText('Page 2: the photo is no longer stored. Take this page again.'),
    ).toBeTruthy();
  });
});
