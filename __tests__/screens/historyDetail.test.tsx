/*
 * Opens a single note in an in-memory router and checks how it is loaded, edited, saved, copied,
 * shared and deleted. The backend is a fake that records calls, and the block editor is replaced
 * by a stand that captures its props, through which the tests both see the body and send edits
 * back. Each test starts from one stored note, n1, and changes the backend or the profile before
 * opening the screen or between two presses. Since presses flush pending work, the results can be
 * read right after them.
 */
import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Profile } from '../../account/profile';
import type { BlockEditorProps } from '../../editor/BlockEditor';
import { setLanguage } from '../../i18n';
import { copyText, shareMessage } from '../../notes/share';
import HistoryDetailScreen from '../../screens/history/[id]';
import { type FakeBackend as NotesBackend, flushMicrotasks as flush, noteRow } from '../../testing';
import { confirmDestructive } from '../../ui/dialogs';

jest.mock('../../backend/client', () => {
  const { FakeBackend: Fake } = jest.requireActual('../../testing/fakeBackend');
  const fake = new Fake();
  return { fake, supabase: fake.client };
});
jest.mock('../../ui/dialogs', () => ({ confirmDestructive: jest.fn(), showMessage: jest.fn() }));
jest.mock('../../notes/share', () => ({ copyText: jest.fn(), shareMessage: jest.fn() }));
jest.mock('../../account/profile', () => {
  // A holder instead of a plain value: useProfile reads current on every render, so a test can
  // choose the profile long after the module was mocked.
  const mockProfile = { current: null as Partial<Profile> | null };
  return { mockProfile, useProfile: () => ({ profile: mockProfile.current, update: jest.fn() }) };
});
// The editor is another control; here it only shows what it was given and reports edits.
jest.mock('../../editor/BlockEditor', () => {
  // React is required in here because a lifted mock factory cannot reach the imports of the file.
  const { createElement } = jest.requireActual('react');
  const { Text: NativeText } = jest.requireActual('react-native');
  const mockEditor = { props: null as BlockEditorProps | null };
  return {
    mockEditor,
    BlockEditor: (props: BlockEditorProps) => {
      // Keeps the props of the latest render. null therefore means that no editor has been drawn
      // since the reset, which the failed-load test checks.
      mockEditor.props = props;
      return createElement(NativeText, { testID: 'editor' }, JSON.stringify(props.blocks));
    },
  };
});

const { fake } = jest.requireMock('../../backend/client') as { fake: NotesBackend };
const { mockProfile } = jest.requireMock('../../account/profile') as {
  mockProfile: { current: Partial<Profile> | null };
};
const { mockEditor } = jest.requireMock('../../editor/BlockEditor') as {
  mockEditor: { props: BlockEditorProps | null };
};
const confirm = jest.mocked(confirmDestructive);
const copy = jest.mocked(copyText);
const share = jest.mocked(shareMessage);

const BODY = [
  { type: 'heading', text: 'Plan' },
  { type: 'bullet', text: 'milk' },
];
// Icons are hidden from accessibility services, and so from the default queries.
const HIDDEN = { includeHiddenElements: true };
const SAVE_FAILED = 'Could not save. Please try again.';

/**
 * Shows where navigation ended, with the id if the route has one.
 */
function Stand() {
  const path = usePathname();
  const { id } = useLocalSearchParams();
  return <Text>{`at ${path}${id ? ` id=${String(id)}` : ''}`}</Text>;
}

/**
 * Set by open(), so it can be called only after that.
 */
let pathname: () => string;

/**
 * Starts on the note itself by default, with no list beneath it. Passing "/history" starts on the
 * list, for tests that need a screen to go back to.
 */
async function open(url = '/history/n1') {
  const rendered = renderRouter(
    {
      // A stack, as in the app, so that a pushed screen leaves this one underneath.
      _layout: () => <Stack />,
      'history/[id]': HistoryDetailScreen,
      history: Stand,
      'notion/[id]': Stand,
    },
    { initialUrl: url },
  );
  await rendered;
  pathname = rendered.getPathname;
  await act(flush);
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Looking the button up fails if it is absent, so each press also proves that the action is
 * offered. The flush lets its asynchronous work finish unless the backend holds the call.
 */
const press = async (name: string) => {
  await fireEvent.press(button(name));
  await act(flush);
};
/**
 * Looks for the check mark alone; without it the icon is taken to be the usual one.
 */
const copyIcon = () =>
  within(button('Copy')).queryByTestId('icon-check', HIDDEN) ? 'check' : 'copy';
/**
 * Gives undefined when no alert is drawn, which is how the tests check for silence.
 */
const alertText = () => screen.queryByRole('alert')?.props.children;
const saves = () => fake.callsOf('scans', 'update');
const stored = () => fake.scans.find((row) => row.id === 'n1');
/**
 * Reports a change the way the real editor would, through the onChange of the latest render. It
 * passes a copy, so the caller's array is not shared, and it fails if no editor has been drawn.
 */
const edit = (blocks: BlockEditorProps['blocks']) =>
  act(() => mockEditor.props!.onChange([...blocks]));

beforeAll(() => setLanguage('en'));
// Mock answers outlive clearAllMocks, so each is set again: deletes are confirmed, copying works
// and sharing goes through the share sheet, not the clipboard.
beforeEach(async () => {
  jest.clearAllMocks();
  await setLanguage('en');
  fake.reset();
  fake.scans = [
    noteRow('n1', '2026-01-01T00:00:00Z', { title: 'Monday', blocks: BODY, tags: ['t'] }),
  ];
  mockProfile.current = null;
  mockEditor.props = null;
  confirm.mockResolvedValue(true);
  copy.mockResolvedValue();
  share.mockResolvedValue('shared');
});

describe('loading', () => {
  test('shows progress, then the stored title and body, not opened for typing', async () => {
    fake.hold = () => true;
    await open();
    expect(screen.getByLabelText('Loading…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save changes' })).toBeNull();
    // maybeSingle makes a missing row come back as null and not as an error, so a deleted note can
    // be told from a failed call.
    expect(fake.calls[0]).toMatchObject({
      table: 'scans',
      columns: 'title, blocks',
      filters: [['id', 'n1']],
      maybeSingle: true,
    });
    await act(() => fake.releaseAllNewestFirst(flush));
    expect(screen.getByLabelText('Title').props.value).toBe('Monday');
    expect(mockEditor.props).toMatchObject({
      blocks: BODY,
      uncertain: [],
      startEditing: undefined,
    });
  });

  test.each([
    ['an empty body', [], [{ type: 'paragraph', text: '' }]],
    ['an absent body', null, [{ type: 'paragraph', text: '' }]],
    ['a stored body', BODY, BODY],
  ])('a fresh note with %s opens its first block for typing', async (_case, stored, shown) => {
    // Here "stored" is the value from the table above and hides the helper of the same name. The
    // row is changed before opening, because the screen reads it once.
    fake.scans[0].blocks = stored;
    fake.scans[0].title = null;
    await open('/history/n1?fresh=1');
    expect(screen.getByLabelText('Title').props.value).toBe('');
    // startEditing is the index of the block to open. A body that is empty or null is shown as one
    // blank paragraph, so index 0 has something to point at.
    expect(mockEditor.props).toMatchObject({ blocks: shown, startEditing: 0 });
  });

  // The arrangements are functions because the table is built before beforeEach runs; values set
  // directly would be wiped by the reset.
  test.each([
    [
      'the call fails',
      () => (fake.fail = () => ({ message: 'offline' })),
      'Could not open this note. Please try again in a moment.',
    ],
    ['no row has the id', () => (fake.scans = []), 'This note no longer exists.'],
  ])('when %s: a message and a way back, and nothing to save', async (_case, arrange, text) => {
    arrange();
    await open();
    expect(alertText()).toBe(text);
    for (const name of ['Save changes', 'Save to Notion', 'Copy', 'Share', 'Delete']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByLabelText('Title')).toBeNull();
    expect(mockEditor.props).toBeNull();
    await press('Back to notes');
    expect(pathname()).toBe('/history');
    expect(saves()).toHaveLength(0);
  });

  test('"Try again" after a failed load opens the note once the call succeeds', async () => {
    fake.fail = () => ({ message: 'offline' });
    await open();
    // The backend recovers while the error is on screen, so the note can only come from a new call
    // made by the button.
    fake.fail = () => null;
    await press('Try again');
    expect(screen.getByLabelText('Title').props.value).toBe('Monday');
  });
});

describe('saving', () => {
  test('writes the edited title and body with the time, and says so', async () => {
    await open();
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Tuesday');
    await edit([{ type: 'paragraph', text: 'new' }]);
    await press('Save changes');
    expect(saves()).toHaveLength(1);
    expect(saves()[0].filters).toEqual([['id', 'n1']]);
    // An exact comparison: the write carries the title, the body and the time, nothing else.
    // Status and tags are left out of it, and so keep their stored values.
    expect(saves()[0].values).toEqual({
      title: 'Tuesday',
      blocks: [{ type: 'paragraph', text: 'new' }],
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(stored()).toMatchObject({ status: 'ready', tags: ['t'] });
    expect(alertText()).toBe('Changes saved.');
    expect(pathname()).toBe('/history/n1');
  });

  test('an empty title is stored as none', async () => {
    await open();
    await fireEvent.changeText(screen.getByLabelText('Title'), '');
    await press('Save changes');
    // Stored as null, not as an empty string; loading turns null back into an empty field.
    expect(stored()?.title).toBeNull();
  });

  // Both failures are arranged after the note has loaded and been edited. An update that finds no
  // row changes nothing, so it has to count as a failure as well.
  test.each([
    [
      'the write fails',
      () => (fake.fail = (call) => (call.op === 'update' ? { message: 'no' } : null)),
    ],
    ['the note was deleted meanwhile', () => (fake.scans = [])],
  ])('when %s the screen says it could not save and keeps the edits', async (_case, arrange) => {
    await open();
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Edited');
    arrange();
    await press('Save changes');
    expect(alertText()).toBe(SAVE_FAILED);
    expect(screen.getByLabelText('Title').props.value).toBe('Edited');
  });

  test('"Save to Notion" saves first, then opens the Notion screen', async () => {
    await open();
    await fireEvent.changeText(screen.getByLabelText('Title'), 'For Notion');
    await press('Save to Notion');
    expect(stored()?.title).toBe('For Notion');
    expect(pathname()).toBe('/notion/n1');
    await act(() => router.back());
    // Back from Notion: the screen is as it was, not read again.
    expect(screen.getByLabelText('Title').props.value).toBe('For Notion');
    // One select in all. Unlike the list, this screen does not load again on return, which would
    // overwrite edits.
    expect(fake.callsOf('scans', 'select')).toHaveLength(1);
  });

  test('a double tap on "Save to Notion" saves twice and opens one Notion screen', async () => {
    await open();
    // With the writes held, the second tap lands before the first is answered, so both saves go on
    // to the point of opening the Notion screen.
    fake.hold = (call) => call.op === 'update';
    await press('Save to Notion');
    await press('Save to Notion');
    await act(() => fake.releaseAllNewestFirst(flush));
    expect(saves()).toHaveLength(2);
    expect(pathname()).toBe('/notion/n1');
    // Had two screens been opened, going back once would still show /notion/n1.
    await act(() => router.back());
    expect(pathname()).toBe('/history/n1');

    // Back on the note, the next tap opens Notion again.
    fake.hold = () => false;
    // Whatever stopped the second screen has to be lifted on return, or this tap would do nothing.
    await press('Save to Notion');
    expect(pathname()).toBe('/notion/n1');
  });

  test('"Save to Notion" with an unreachable backend stays, with the save failure', async () => {
    await open();
    // An Error, where other tests give a plain message object, stands for a backend that cannot be
    // reached as opposed to one that refuses.
    fake.fail = () => new Error('offline');
    await press('Save to Notion');
    expect(alertText()).toBe(SAVE_FAILED);
    expect(pathname()).toBe('/history/n1');
  });
});

describe('messages', () => {
  test.each([
    ['Save changes', 'Changes saved.', () => {}],
    ['Save changes', SAVE_FAILED, () => (fake.fail = () => ({ message: 'no' }))],
    ['Copy', 'Copied.', () => {}],
  ])(
    '"%s" shows "%s" by the actions, not at the end of a long note',
    async (name, text, arrange) => {
      await open();
      // Runs after opening, so that a failure meant for the save does not break the load.
      arrange();
      await press(name);
      expect(alertText()).toBe(text);
      // A message at the end of the body could lie off screen in a long note, so the alert has to
      // be outside it.
      expect(within(screen.getByTestId('note-body')).queryByRole('alert')).toBeNull();
    },
  );
});

describe('copy and share', () => {
  // Plain text sets the title off with an empty line and leaves out both when there is none.
  // Markdown gives the title one # and a heading block two, with single line breaks. The last row
  // shows that Markdown is used when there is no profile.
  test.each([
    ['plain', '', 'Plan\n• milk'],
    ['plain', 'x', 'x\n\nPlan\n• milk'],
    ['markdown', 'x', '# x\n## Plan\n- milk'],
    [null, '', '## Plan\n- milk'],
  ])(
    'with the format %s and the title "%s" the text is composed to match',
    async (format, title, text) => {
      mockProfile.current = format ? { share_format: format } : null;
      await open();
      await fireEvent.changeText(screen.getByLabelText('Title'), title);
      await press('Copy');
      expect(copy).toHaveBeenCalledWith(text);
      await press('Share');
      expect(share).toHaveBeenCalledWith(text);
    },
  );

  test('a copy confirms for 1800 ms', async () => {
    await open();
    await press('Copy');
    expect(alertText()).toBe('Copied.');
    expect(copyIcon()).toBe('check');
    // The two steps stand on either side of the limit: at 1799 ms the check mark is there, and one
    // millisecond later it is gone.
    await act(() => jest.advanceTimersByTime(1799));
    expect(copyIcon()).toBe('check');
    await act(() => jest.advanceTimersByTime(1));
    expect(copyIcon()).toBe('copy');
    // The text stays until another replaces it.
    expect(alertText()).toBe('Copied.');
  });

  test('the confirmation timer ends with the screen', async () => {
    await open();
    const started = jest.spyOn(globalThis, 'setTimeout');
    const cleared = jest.spyOn(globalThis, 'clearTimeout');
    await press('Copy');
    // Other code may start timers too, so the one for the confirmation is found by its delay. Its
    // index then leads to the timer id that must be cleared.
    const index = started.mock.calls.findIndex(([, delay]) => delay === 1800);
    expect(index).toBeGreaterThanOrEqual(0);
    await press('Back');
    expect(pathname()).toBe('/history');
    expect(cleared).toHaveBeenCalledWith(started.mock.results[index].value);
    // clearAllMocks does not undo spies, so without this they would stay on the global timers in
    // later tests.
    started.mockRestore();
    cleared.mockRestore();
  });

  test('a share that fell back to the clipboard confirms the copy; a real share says nothing', async () => {
    await open();
    await press('Share');
    expect(alertText()).toBeUndefined();
    // The result tells how the text left: "copied" means the clipboard was used, so the user is
    // told, while "shared" needs no message.
    share.mockResolvedValue('copied');
    await press('Share');
    expect(alertText()).toBe('Copied.');
    expect(copyIcon()).toBe('check');
  });

  test('a clipboard or share sheet that fails shows nothing and breaks nothing', async () => {
    // Both calls reject. The presses must neither throw nor show a confirmation for a copy that
    // did not happen.
    copy.mockRejectedValue(new Error('denied'));
    share.mockRejectedValue(new Error('denied'));
    await open();
    await press('Copy');
    await press('Share');
    expect(alertText()).toBeUndefined();
    expect(copyIcon()).toBe('copy');
  });
});

describe('deleting', () => {
  test('asks first, deletes, and replaces the screen by the list', async () => {
    await open();
    await press('Delete');
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Delete this note?' }));
    expect(fake.scans).toHaveLength(0);
    expect(pathname()).toBe('/history');
    // The note was opened directly, so the list takes its place in the stack and back cannot
    // return to the deleted note.
    expect(router.canGoBack()).toBe(false);
  });

  test('from the list, back returns to that list rather than stacking another', async () => {
    await open('/history');
    // Puts the note on top of a list that is already open. Back has to remove it; pushing or
    // replacing would leave two lists and something to go back to.
    await act(() => router.push('/history/n1'));
    await act(flush);
    await press('Back');
    expect(pathname()).toBe('/history');
    expect(router.canGoBack()).toBe(false);
  });

  test('"Cancel" keeps the note', async () => {
    confirm.mockResolvedValue(false);
    await open();
    await press('Delete');
    expect(fake.callsOf('scans', 'delete')).toHaveLength(0);
    expect(pathname()).toBe('/history/n1');
  });

  test('a failed delete says so and keeps the note open', async () => {
    await open();
    // Set after loading and limited to the delete, so the earlier steps go through and the row
    // stays.
    fake.fail = (call) => (call.op === 'delete' ? { message: 'no' } : null);
    await press('Delete');
    expect(alertText()).toBe('Could not delete. Please try again.');
    expect(pathname()).toBe('/history/n1');
  });
});
