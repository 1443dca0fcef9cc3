/*
 * Renders the notes list in a small in-memory router and drives it by presses and typed text,
 * against a fake backend that keeps rows, records calls and can hold or fail them. A test puts its
 * rows, holds and failures in place, opens the screen, acts on it, then compares what is drawn
 * with what the backend was asked or now stores. Navigating away and back makes the list load
 * again, which the tests of failed and crossing loads rely on. The fake is one object shared by
 * the whole run, so it is reset before each test and its held calls are let go afterwards.
 */
import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { setLanguage } from '../../i18n';
import { tagWritesSettled } from '../../notes/noteTags';
import HistoryScreen from '../../screens/history';
import {
  type FakeBackend as NotesBackend,
  type FakeQuery as Call,
  flushMicrotasks as flush,
  noteRow,
  OneOf,
  type Row,
} from '../../testing';
import { confirmDestructive, showMessage } from '../../ui/dialogs';

// Jest lifts this call above the imports, so the factory cannot use what they bring in and has to
// require the fake itself. Handing out the fake beside its client lets a test steer the same
// object the screen talks to.
jest.mock('../../backend/client', () => {
  const { FakeBackend: Fake } = jest.requireActual('../../testing/fakeBackend');
  const fake = new Fake();
  return { fake, supabase: fake.client };
});
// Bare mocks return undefined, so a delete would count as not confirmed until beforeEach gives
// confirmDestructive an answer.
jest.mock('../../ui/dialogs', () => ({
  confirmDestructive: jest.fn(),
  showMessage: jest.fn(),
}));

/**
 * requireMock returns the module object the screen also gets, so hold, fail and scans set here act
 * on the screen's own calls.
 */
const { fake } = jest.requireMock('../../backend/client') as { fake: NotesBackend };
const confirm = jest.mocked(confirmDestructive);
const message = jest.mocked(showMessage);

const EMPTY = 'Your scanned pages will appear here.';
const LOAD_FAILED = 'Could not load your notes. Please try again in a moment.';
const DELETE_FAILED = 'Could not delete. Please try again.';

/**
 * Takes the place of the screens the list leads to. It prints path and id in one text, so a single
 * check such as "at /history/a id=a" proves both the route and its parameter.
 */
function Stand() {
  const path = usePathname();
  const { id } = useLocalSearchParams();
  return <Text>{`at ${path}${id ? ` id=${String(id)}` : ''}`}</Text>;
}

const routes = {
  // A stack, as in the app, so that a pushed screen leaves this one underneath.
  _layout: () => <Stack />,
  history: HistoryScreen,
  'history/[id]': Stand,
  'scan/[id]': Stand,
  home: Stand,
};

/**
 * The flush runs inside act so that the answer of the first load is drawn before this returns.
 * Rows, holds and failures meant for that load must therefore be set before the call.
 */
async function open() {
  await renderRouter(routes, { initialUrl: '/history' });
  await act(flush);
}

/**
 * Counts list loads alone: the select a delete makes goes to scan_pages and is not included.
 */
const loads = () => fake.callsOf('scans', 'select');
// The list stays drawn under the open picker, only hidden from assistive technology.
const HIDDEN = { includeHiddenElements: true };
/**
 * A card is told from the other buttons by having no accessibility label, and its first text is
 * the title. The result follows the order on screen, so comparing it also checks the sorting.
 * Giving cards a label would make them vanish from this list.
 */
const titles = () =>
  screen
    .queryAllByRole('button', HIDDEN)
    .filter((button) => button.props.accessibilityLabel === undefined)
    .map((card) => within(card).getAllByText(/.*/, HIDDEN)[0].props.children);
/**
 * Reads the filter bar in drawn order. Its chips are radios while the tags on cards are buttons,
 * so the two never mix in a query.
 */
const filterChips = () =>
  screen.queryAllByRole('radio', HIDDEN).map((chip) => ({
    tag: chip.props.accessibilityLabel,
    checked: chip.props.accessibilityState?.checked,
  }));
const card = (id: string) => screen.getByTestId(`note-${id}`, HIDDEN);
/**
 * Reads the backend's row rather than the screen, which lets a test tell a change that is merely
 * drawn from one that was saved. It gives undefined once the row is gone.
 */
const storedTags = (id: string) => fake.scans.find((row) => row.id === id)?.tags;

/**
 * Gives noon UTC on 1 January 2026 plus n days, so day(2) is 3 January. Noon keeps the calendar
 * date the same in time zones less than twelve hours from UTC.
 */
function day(n: number) {
  return new Date(Date.UTC(2026, 0, 1, 12) + n * 86_400_000).toISOString();
}

/**
 * Replaces the whole table instead of adding to it. Called in the middle of a test, it stands for
 * a list that changed on the server.
 */
function notes(...rows: Row[]) {
  fake.scans = rows;
}

async function openPicker(name: string) {
  await fireEvent.press(screen.getByRole('button', { name: `Add tags to ${name}` }));
}

async function toggle(tag: string) {
  await fireEvent.press(screen.getByRole('checkbox', { name: tag }));
}

/**
 * Needs an open picker. The tag is added by the button press; changing the text alone does not do
 * it.
 */
async function type(tag: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('New tag'), tag);
  await fireEvent.press(screen.getByRole('button', { name: 'Add tag' }));
}

beforeAll(() => setLanguage('en'));
// clearAllMocks forgets calls but keeps configured answers, so the "yes" is set again here;
// otherwise a test that answered "no" would decide for the ones after it. The language is set
// again because one test switches to Polish.
beforeEach(async () => {
  jest.clearAllMocks();
  await setLanguage('en');
  fake.reset();
  confirm.mockResolvedValue(true);
});
// Held calls are released first, so that waiting for the tag writes does not wait on an answer
// that nobody gives. Tests may therefore end with calls still held.
afterEach(async () => {
  await fake.releaseAllNewestFirst(flush);
  await act(tagWritesSettled);
});

describe('loading', () => {
  test('asks for the newest 200 ready notes with their tags, showing progress until then', async () => {
    // Holds every call, since the flush in open() would otherwise bring the answer before the
    // progress sign could be seen.
    fake.hold = () => true;
    await open();
    expect(screen.getByLabelText('Loading…')).toBeTruthy();
    expect(screen.queryByText(EMPTY)).toBeNull();
    // Rows in processing are requested along with the ready ones, so scans not saved yet take up
    // places within the 200.
    expect(loads()[0]).toMatchObject({
      columns: 'id, title, created_at, blocks, tags, status',
      filters: [['status', new OneOf(['ready', 'processing'])]],
      order: ['created_at', { ascending: false }],
      limit: 200,
    });
    await act(() => fake.releaseAllNewestFirst(flush));
    expect(screen.queryByLabelText('Loading…')).toBeNull();
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });

  test('each card: title or "Untitled", the date, two lines of plain text, its tags, its buttons', async () => {
    // The rows are deliberately out of date order: 3, 2 and 4 January. The expected titles come
    // out right only if they are sorted newest first.
    notes(
      noteRow('a', day(2), {
        title: 'Groceries',
        blocks: [
          { type: 'todo', text: 'milk', checked: true },
          { type: 'bullet', text: 'bread' },
        ],
        tags: ['home', 'Shop'],
      }),
      noteRow('b', day(1), { title: '', blocks: null }),
      noteRow('c', day(3), { status: 'processing', title: 'Still reading' }),
    );
    await open();
    // A scan whose result was never saved is listed too, as not saved yet.
    expect(titles()).toEqual(['Still reading', 'Groceries', 'Untitled']);
    expect(screen.getByTestId('unsaved-c')).toHaveTextContent('Not saved yet');
    expect(screen.queryByTestId('unsaved-a')).toBeNull();
    expect(screen.getByText('1/3/2026')).toBeTruthy();
    expect(screen.getByText('☑ milk\n• bread').props.numberOfLines).toBe(2);
    expect(screen.getByRole('button', { name: 'Shop' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add tags to Groceries' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete note Untitled' })).toBeTruthy();

    // A ready note opens under /history and one still processing under /scan. Going back in
    // between is needed because the pushed screen covers the list.
    await fireEvent.press(screen.getByText('Groceries'));
    expect(screen.getByText('at /history/a id=a')).toBeTruthy();
    await act(() => router.back());
    // It opens in the result screen, where its draft, if any, comes back.
    await fireEvent.press(screen.getByText('Still reading'));
    expect(screen.getByText('at /scan/c id=c')).toBeTruthy();
  });

  test('a card with many tags wraps them with "plus" last, and keeps delete at the bottom end', async () => {
    const ten = Array.from({ length: 10 }, (_, n) => `tag${n + 1}`);
    notes(noteRow('a', day(2), { title: 'Groceries', tags: ten }));
    await open();
    const plus = screen.getByRole('button', { name: 'Add tags to Groceries' });
    const trash = screen.getByRole('button', { name: 'Delete note Groceries' });
    // Lists the ancestors nearest first. A find on the result therefore gives the closest match,
    // and index 0 is the direct parent.
    const up = (from: TestInstance) => {
      const chain: TestInstance[] = [];
      for (let at = from.parent; at; at = at.parent) chain.push(at);
      return chain;
    };
    const style = (view: TestInstance) => StyleSheet.flatten(view.props.style) ?? {};
    // The closest wrapping ancestor of "plus" is the tag area. The checks below hold it to the ten
    // tags with "plus" after them, and to not containing delete.
    const wrap = up(plus).find((view) => style(view).flexWrap === 'wrap')!;
    expect(
      within(wrap)
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual([...ten, 'Add tags to Groceries']);
    expect(within(wrap).queryByRole('button', { name: 'Delete note Groceries' })).toBeNull();
    // The footer row holds the tag area and the delete button; its cross alignment decides
    // where delete stands when the tags wrap into several rows.
    const footer = up(wrap)[0];
    expect(up(trash)).toContain(footer);
    // Finds the direct child of the footer that contains delete: the entry just before the footer
    // in the chain of ancestors. If delete itself is that child, the footer has index 0, the
    // lookup at -1 gives undefined and the button is used.
    const branch = up(trash)[up(trash).indexOf(footer) - 1] ?? trash;
    expect(footer.children.at(-1)).toBe(branch);
    expect(style(footer).flexDirection).toBe('row');
    // alignSelf on a child overrides alignItems of its parent, so the child's own value is looked
    // at first.
    expect(style(branch).alignSelf ?? style(footer).alignItems).toBe('flex-end');
  });

  test('the date follows the interface language', async () => {
    await setLanguage('pl');
    notes(noteRow('a', day(2), { title: 'x' }));
    await open();
    // The same 3 January that English shows as 1/3/2026, here with the day first and a two-digit
    // month.
    expect(screen.getByText('3.01.2026')).toBeTruthy();
  });

  test('of more than 200 notes only the newest 200 are listed, and the tags come from them', async () => {
    // Note 0 has the earliest date and is the sole carrier of the tag "oldest". With 201 rows it
    // falls just outside the limit, so its tag missing from the bar shows that the tags are
    // gathered from the loaded notes.
    notes(
      ...Array.from({ length: 201 }, (_, i) =>
        noteRow(`n${i}`, day(i), { title: `Note ${i}`, tags: i === 0 ? ['oldest'] : ['kept'] }),
      ),
    );
    await open();
    expect(filterChips().map((chip) => chip.tag)).toEqual(['All', 'kept']);
    expect(screen.queryByText('Note 0')).toBeNull();
  });

  test('a failed load empties the list, says so, hides the filter bar and retries on return', async () => {
    notes(noteRow('a', day(1), { title: 'Kept', tags: ['x'] }));
    await open();
    expect(filterChips()).toHaveLength(2);

    // Fails selects alone and is set after the first load, so the list has something to lose.
    fake.fail = (call) => (call.op === 'select' ? { message: 'offline' } : null);
    // Leaving and coming back gives the list focus again, and that starts a new load.
    await act(() => router.push('/history/a'));
    await act(() => router.back());
    await act(flush);
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    expect(screen.queryByText('Kept')).toBeNull();
    expect(filterChips()).toHaveLength(0);

    fake.fail = () => null;
    await act(() => router.push('/history/a'));
    await act(() => router.back());
    await act(flush);
    expect(screen.getByText('Kept')).toBeTruthy();
    // The opening load, the failed one and the retry: each return asks once.
    expect(loads()).toHaveLength(3);
  });

  describe('answers of loads that cross', () => {
    // Limits the hold to list loads, so that a delete made meanwhile is answered at once.
    const isLoad = (call: Call) => call.table === 'scans' && call.op === 'select';
    async function reload() {
      await act(() => router.push('/history/a'));
      await act(() => router.back());
      await act(flush);
    }
    // Held calls stand in the order they were made, so the last is the newest. The fake reads its
    // rows on release, not when the call is made, so calling notes() just before an answer decides
    // what that answer contains.
    async function answer(which: 'newest' | 'oldest') {
      const held = which === 'newest' ? fake.held.pop() : fake.held.shift();
      held!.release();
      await act(flush);
    }

    test('an older load that answers after a newer one changes nothing', async () => {
      notes(noteRow('a', day(1), { title: 'Before' }));
      await open();
      // Set after opening, so that the first load is answered and the two held ones are both
      // reloads.
      fake.hold = isLoad;
      await reload();
      await reload();
      expect(fake.held).toHaveLength(2);
      notes(noteRow('a', day(1), { title: 'After' }), noteRow('b', day(2), { title: 'New' }));
      await answer('newest');
      expect(titles()).toEqual(['New', 'After']);
      // The older load read the list as it was before.
      notes(noteRow('a', day(1), { title: 'Before' }));
      await answer('oldest');
      expect(titles()).toEqual(['New', 'After']);
    });

    test('a load read before a delete answered does not bring the note back', async () => {
      const deleted = noteRow('a', day(2), { title: 'A' });
      notes(deleted, noteRow('b', day(1), { title: 'B' }));
      await open();
      fake.hold = isLoad;
      await reload();
      await fireEvent.press(screen.getByRole('button', { name: 'Delete note A' }));
      await act(flush);
      expect(titles()).toEqual(['B']);
      // The load still on its way read the list while the note was there.
      fake.scans.unshift(deleted);
      await answer('newest');
      expect(titles()).toEqual(['B']);
    });
  });

  test.each([
    ['opened from home', '/home'],
    ['opened directly', '/history'],
  ])('%s, the back button leads to a single home screen', async (_case, start) => {
    // The result is kept before it is awaited, because getPathname is read from that object.
    const rendered = renderRouter(routes, { initialUrl: start });
    await rendered;
    // Opened from home, the list has a home screen beneath it; opened directly, it has nothing.
    // Back must end at /home in both cases, with no second home left under it.
    if (start === '/home') await act(() => router.push('/history'));
    await act(flush);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(rendered.getPathname()).toBe('/home');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('filtering by tag', () => {
  // "Work" and "work" differ in case alone and count as one tag, which the bar shows in the
  // spelling of A, the newer note.
  beforeEach(() =>
    notes(
      noteRow('a', day(3), { title: 'A', tags: ['Work', 'home'] }),
      noteRow('b', day(2), { title: 'B', tags: ['work'] }),
      noteRow('c', day(1), { title: 'C' }),
    ),
  );

  test('the bar ranks the tags; a chip shows only its notes and "All" shows every note', async () => {
    await open();
    expect(filterChips()).toEqual([
      { tag: 'All', checked: true },
      { tag: 'Work', checked: false },
      { tag: 'home', checked: false },
    ]);
    await fireEvent.press(screen.getByRole('radio', { name: 'home' }));
    expect(titles()).toEqual(['A']);
    expect(filterChips().filter((chip) => chip.checked)).toEqual([{ tag: 'home', checked: true }]);
    await fireEvent.press(screen.getByRole('radio', { name: 'All' }));
    expect(titles()).toEqual(['A', 'B', 'C']);
  });

  test('the space bar picks a filter chip', async () => {
    await open();
    const preventDefault = jest.fn();
    // A browser scrolls the page on the space bar unless the default is prevented, so the handler
    // has to do that as well as pick the chip.
    await fireEvent(screen.getByRole('radio', { name: 'home' }), 'keyDown', {
      key: ' ',
      preventDefault,
    });
    expect(titles()).toEqual(['A']);
    expect(preventDefault).toHaveBeenCalled();
  });

  test('a filter chosen from a card in another case shows every note with the tag', async () => {
    await open();
    // The tag pressed is spelled "work" while the bar has "Work". Matching without regard to case
    // keeps both notes and marks the chip of the bar as chosen.
    await fireEvent.press(within(card('b')).getByRole('button', { name: 'work' }));
    expect(titles()).toEqual(['A', 'B']);
    expect(filterChips().find((chip) => chip.checked)?.tag).toBe('Work');
  });

  test('the filter lapses when the last note with its tag is untagged, and returns with the tag', async () => {
    await open();
    await fireEvent.press(screen.getByRole('radio', { name: 'home' }));
    await openPicker('A');
    // A is the one note with "home", so taking the tag off removes its chip. The list falls back
    // to all notes instead of showing an empty result.
    await toggle('home');
    expect(titles()).toEqual(['A', 'B', 'C']);
    expect(filterChips()[0]).toEqual({ tag: 'All', checked: true });
    await type('home');
    await act(flush);
    // The pick survived: the note carries the tag again, so the filter applies again.
    expect(titles()).toEqual(['A']);
  });

  test('the filter lapses when the last note with its tag is deleted', async () => {
    await open();
    await fireEvent.press(screen.getByRole('radio', { name: 'home' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Delete note A' }));
    await act(flush);
    expect(titles()).toEqual(['B', 'C']);
    // With A gone, the spelling of B is the one left, so the chip now reads "work".
    expect(filterChips()).toEqual([
      { tag: 'All', checked: true },
      { tag: 'work', checked: false },
    ]);
  });
});

describe('changing tags', () => {
  beforeEach(() =>
    notes(
      noteRow('a', day(2), { title: 'A', tags: ['x'] }),
      noteRow('b', day(1), { title: 'B', tags: [] }),
    ),
  );

  test('the picker shows the note; a change shows on the card at once and is stored', async () => {
    // Holds the updates but not the load. Between the press and the release the card already shows
    // the tag while the stored row is still empty, which proves the change is drawn first.
    fake.hold = (call) => call.op === 'update';
    await open();
    await openPicker('B');
    expect(screen.getByText('Note tags')).toBeTruthy();
    // The leading # is dropped: the tag is shown and stored as "Later".
    await type('#Later');
    expect(screen.getByRole('checkbox', { name: 'Later' }).props.accessibilityState?.checked).toBe(
      true,
    );
    expect(within(card('b')).getByRole('button', { name: 'Later', ...HIDDEN })).toBeTruthy();
    expect(storedTags('b')).toEqual([]);
    await act(() => fake.releaseAllNewestFirst(flush));
    expect(storedTags('b')).toEqual(['Later']);
    expect(fake.callsOf('scans', 'update')[0]).toMatchObject({
      values: { tags: ['Later'] },
      filters: [['id', 'b']],
    });

    // More than one button is named "Done", so the second is picked by position.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Done' })[1]);
    expect(screen.queryByText('Note tags')).toBeNull();
  });

  test('quick changes of two notes answered out of order store the last lists made', async () => {
    fake.hold = (call) => call.op === 'update';
    await open();
    await openPicker('A');
    await type('y'); // [x, y]
    await toggle('x'); // [y]
    await type('x'); // [y, x]
    await fireEvent.press(screen.getAllByRole('button', { name: 'Done' })[1]);
    await openPicker('B');
    // B has no tags of its own; the picker offers x and y because A carries them.
    await toggle('y'); // [y]
    await toggle('x'); // [y, x]
    await toggle('y'); // [x]
    // Answers come in reverse order. Were every change of A sent at once, the first list made, [x,
    // y], would land last and win; the stored result has to be [y, x].
    await act(() => fake.releaseAllNewestFirst(flush));
    expect(storedTags('a')).toEqual(['y', 'x']);
    expect(storedTags('b')).toEqual(['x']);
    expect(within(card('b')).getByRole('button', { name: 'x', ...HIDDEN })).toBeTruthy();
  });

  test('a refused write reloads the stored tags, with no message', async () => {
    fake.fail = (call) => (call.op === 'update' ? { message: 'denied' } : null);
    await open();
    await openPicker('A');
    await toggle('x');
    await act(flush);
    // The second load follows the refusal. The row still has x, so the box that was just cleared
    // is ticked again.
    expect(loads()).toHaveLength(2);
    expect(screen.getByRole('checkbox', { name: 'x' }).props.accessibilityState?.checked).toBe(
      true,
    );
    expect(message).not.toHaveBeenCalled();
  });

  test('a list read while a write is on its way keeps the newer tags', async () => {
    // The update stays held to the end, so the second load reads B without tags. The card must
    // keep x all the same.
    fake.hold = (call: Call) => call.op === 'update';
    await open();
    await openPicker('B');
    await toggle('x');
    await fireEvent.press(screen.getAllByRole('button', { name: 'Done' })[1]);
    await act(() => router.push('/history/a'));
    await act(() => router.back());
    await act(flush);
    expect(loads()).toHaveLength(2);
    expect(within(card('b')).getByRole('button', { name: 'x', ...HIDDEN })).toBeTruthy();
  });
});

describe('deleting', () => {
  beforeEach(() => {
    notes(noteRow('a', day(2), { title: 'A' }), noteRow('b', day(1), { title: 'B' }));
    // Gives note A a photo, so that deleting it has a file to remove.
    fake.pages = [{ scan_id: 'a', page_no: 1, image_path: 'u1/a/1.jpg' }];
  });

  test('asks first; "Cancel" keeps the note', async () => {
    confirm.mockResolvedValue(false);
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete note A' }));
    expect(confirm).toHaveBeenCalledWith({
      title: 'Delete this note?',
      message: 'The text and photos of this note will be deleted. This cannot be undone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
    });
    expect(fake.callsOf('scans', 'delete')).toHaveLength(0);
    expect(titles()).toEqual(['A', 'B']);
  });

  test('"Delete" removes photos and row, and the card goes without a reload', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete note A' }));
    await act(flush);
    // slice(1) drops the opening load. The order is part of the check: image paths are read first,
    // then the files are removed, and the row goes last.
    expect(fake.calls.map((call) => `${call.op} ${call.table}`).slice(1)).toEqual([
      'select scan_pages',
      'remove scans',
      'delete scans',
    ]);
    expect(titles()).toEqual(['B']);
    expect(loads()).toHaveLength(1);
  });

  test('a failed delete says so in a dialog and keeps the card', async () => {
    // Only the final step fails, after the photos were dealt with. The card stays because the row
    // does.
    fake.fail = (call) => (call.op === 'delete' ? { message: 'denied' } : null);
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete note A' }));
    await act(flush);
    expect(message).toHaveBeenCalledWith(DELETE_FAILED, '');
    expect(titles()).toEqual(['A', 'B']);
  });
});
