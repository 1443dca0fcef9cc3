/*
 * Searches the notes list as a user would, typing, pausing, pressing Enter or Escape and choosing
 * tags, and compares the cards with the lookups the fake backend received. Time is moved by hand,
 * so a test decides exactly when a pause in typing is long enough to ask. Holding the lookups lets
 * answers arrive late or out of order. The three notes are chosen so that each query used has a
 * known set of matches.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { setLanguage } from '../../i18n';
import { SEARCH_COUNT } from '../../notes/searchNotes';
import { SEARCH_PAUSE_MS } from '../../notes/useNoteSearch';
import HistoryScreen from '../../screens/history';
import { type FakeBackend as NotesBackend, flushMicrotasks as flush, noteRow } from '../../testing';
import { lightColors } from '../../ui/theme';

jest.mock('../../backend/client', () => {
  const { FakeBackend: Fake } = jest.requireActual('../../testing/fakeBackend');
  const fake = new Fake();
  return { fake, supabase: fake.client };
});

// Every delete is confirmed at once, so a press on the button is enough to remove a note.
jest.mock('../../ui/dialogs', () => ({
  confirmDestructive: jest.fn(async () => true),
  showMessage: jest.fn(),
}));

const { fake } = jest.requireMock('../../backend/client') as { fake: NotesBackend };

const routes = {
  history: HistoryScreen,
  'history/[id]': () => <Text>opened</Text>,
};

const field = () => screen.getByRole('searchbox');
/**
 * The arguments of each lookup in the order they were made, which shows both what was asked and
 * how often.
 */
const searches = () => fake.callsOf('search_notes', 'rpc').map((call) => call.args);
/**
 * Cards are the buttons without a label, and the first text of a card is its title.
 */
const titles = () =>
  screen
    .queryAllByRole('button')
    .filter((button) => button.props.accessibilityLabel === undefined)
    .map((card) => within(card).getAllByText(/.*/)[0].props.children);

async function open() {
  await renderRouter(routes, { initialUrl: '/history' });
  await act(flush);
}

async function type(text: string) {
  await fireEvent.changeText(field(), text);
}

/**
 * Moving the clock starts the lookup and the flush brings its answer; both happen in one act so
 * that the result is drawn on return.
 */
async function pause(ms = SEARCH_PAUSE_MS) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

async function key(name: 'Enter' | 'Escape') {
  // The keyboard's search key is a submit; the browser's Enter has its own test.
  if (name === 'Enter') await fireEvent(field(), 'submitEditing');
  else await fireEvent(field(), 'keyPress', { nativeEvent: { key: name } });
  await act(flush);
}

const day = (n: number) => new Date(Date.UTC(2026, 0, 1, 12) + n * 86_400_000).toISOString();

// "tomatoes" is in Garden and Work, "read" in Books alone. Garden and Work carry different tags
// and Books none, so a filter changes the matches.
beforeEach(async () => {
  await setLanguage('en');
  fake.reset();
  fake.scans = [
    noteRow('a', day(3), {
      title: 'Garden',
      blocks: [{ type: 'paragraph', text: 'plant tomatoes and basil' }],
      tags: ['home'],
    }),
    noteRow('b', day(2), {
      title: 'Work',
      blocks: [{ type: 'bullet', text: 'tomatoes for the team lunch' }],
      tags: ['Office'],
    }),
    noteRow('c', day(1), { title: 'Books', blocks: [{ type: 'paragraph', text: 'read more' }] }),
  ];
});

afterEach(async () => {
  await fake.releaseAllNewestFirst(flush);
});

describe('searching the notes list', () => {
  test('looks up once typing pauses and shows the matches with their words marked', async () => {
    await open();
    expect(titles()).toEqual(['Garden', 'Work', 'Books']);
    // Each change starts the wait again, so three quick ones lead to a single lookup, for the last
    // text.
    await type('t');
    await type('to');
    await type('tomat');
    await pause(SEARCH_PAUSE_MS - 1);
    expect(searches()).toEqual([]);
    await pause(1);
    // A null tag means that no filter is chosen. "tomat" finds both notes with "tomatoes", so the
    // beginning of a word is enough.
    expect(searches()).toEqual([{ query: 'tomat', tag: null, max: SEARCH_COUNT }]);
    expect(titles()).toEqual(['Garden', 'Work']);

    const marked = within(screen.getByTestId('note-a')).getByText('tomat');
    expect(StyleSheet.flatten(marked.props.style).backgroundColor).toBe(lightColors.mark);
    // The snippet stands where the preview was, on its two lines.
    let snippet = marked.parent;
    // The marked word is nested in the snippet, so this climbs to the nearest element with a line
    // limit. The snippet itself must have no background: the mark covers the word, not the whole
    // line.
    while (snippet && snippet.props.numberOfLines === undefined) snippet = snippet.parent;
    expect(snippet?.props.numberOfLines).toBe(2);
    expect(snippet).toHaveTextContent('plant tomatoes and basil');
    expect(StyleSheet.flatten(snippet?.props.style).backgroundColor).toBeUndefined();

    await fireEvent.press(screen.getByText('Work'));
    expect(screen.getByText('opened')).toBeTruthy();
  });

  test('Enter looks up at once; spaces alone look nothing up', async () => {
    await open();
    await type('   ');
    await pause();
    expect(searches()).toEqual([]);
    expect(titles()).toEqual(['Garden', 'Work', 'Books']);
    await type('read');
    await key('Enter');
    expect(searches()).toEqual([{ query: 'read', tag: null, max: SEARCH_COUNT }]);
    expect(titles()).toEqual(['Books']);
    // The pause that Enter cut short asks nothing more.
    await pause();
    expect(searches()).toHaveLength(1);
  });

  test('an earlier answer that comes last never replaces the latest', async () => {
    await open();
    fake.hold = (call) => call.op === 'rpc';
    await type('plant');
    await key('Enter');
    await type('lunch');
    await key('Enter');
    // The later question is answered first, the earlier one after it.
    await act(() => fake.releaseAllNewestFirst(flush));
    // Both were asked. "plant" would show Garden, so seeing Work means the late answer was
    // ignored.
    expect(searches().map((args) => args?.query)).toEqual(['plant', 'lunch']);
    expect(titles()).toEqual(['Work']);
  });

  test('says so when nothing matches, and when the search fails', async () => {
    await open();
    await type('  xylophone ');
    await pause();
    // The message shows the text without its outer spaces.
    expect(screen.getByText('No notes match “xylophone”.')).toBeTruthy();
    fake.fail = (call) => (call.op === 'rpc' ? { code: 'XX000', message: 'down' } : null);
    // A different word, so that the pause leads to a new lookup, which now fails.
    await type('  xylophones ');
    await pause();
    expect(titles()).toEqual([]);
    expect(
      screen.getByText('Could not search your notes. Please try again in a moment.'),
    ).toBeTruthy();
    fake.fail = () => null;
    // The text has not changed, yet Enter asks again after a failure, and the error goes away once
    // an answer comes.
    await key('Enter');
    expect(screen.queryByText(/Could not search/)).toBeNull();
  });

  test('the tag filter narrows the search, and a new tag asks again at once', async () => {
    await open();
    await type('tomatoes');
    await pause();
    expect(titles()).toEqual(['Garden', 'Work']);
    // Only a flush follows, with no pause: choosing a tag does not wait as typing does.
    await fireEvent.press(screen.getByRole('radio', { name: 'Office' }));
    await act(flush);
    expect(searches().at(-1)).toEqual({ query: 'tomatoes', tag: 'Office', max: SEARCH_COUNT });
    expect(titles()).toEqual(['Work']);
    await fireEvent.press(screen.getByRole('radio', { name: 'All' }));
    await act(flush);
    expect(titles()).toEqual(['Garden', 'Work']);
  });

  test('clearing the field, by its button or Escape, gives the list back as it was', async () => {
    await open();
    // With a filter on, the list to come back to is Garden alone, so clearing the text must leave
    // the filter in place.
    await fireEvent.press(screen.getByRole('radio', { name: 'home' }));
    const loads = fake.callsOf('scans', 'select').length;
    for (const clear of [
      () => fireEvent.press(screen.getByRole('button', { name: 'Clear search' })),
      () => key('Escape'),
    ]) {
      await type('read');
      await pause();
      // "read" matches Books, which lacks the tag "home", so the filter leaves nothing.
      expect(titles()).toEqual([]);
      expect(screen.getByText('No notes match “read”.')).toBeTruthy();
      await clear();
      expect(field().props.value).toBe('');
      expect(titles()).toEqual(['Garden']);
      expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    }
    // The list was kept, not read again.
    expect(fake.callsOf('scans', 'select')).toHaveLength(loads);
  });

  test('an answer to a search cleared meanwhile is dropped', async () => {
    await open();
    fake.hold = (call) => call.op === 'rpc';
    await type('read');
    await key('Enter');
    // Clears the field while the lookup is still held; its answer would otherwise cut the list
    // down to Books.
    await key('Escape');
    await act(() => fake.releaseAllNewestFirst(flush));
    expect(titles()).toEqual(['Garden', 'Work', 'Books']);
  });

  test('a note deleted from the matches leaves them', async () => {
    await open();
    await type('tomatoes');
    await pause();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete note Work' }));
    await act(flush);
    // Work matched the search too, so its card has to leave the results as well as the full list.
    expect(titles()).toEqual(['Garden']);
  });

  test('speaks Polish', async () => {
    await setLanguage('pl');
    await open();
    expect(screen.getByPlaceholderText('Szukaj w notatkach')).toBeTruthy();
    // The letters outside ASCII must come through the search unchanged, into a message with Polish
    // quotation marks.
    await type('żółw');
    await pause();
    expect(screen.getByText('Żadna notatka nie pasuje do „żółw”.')).toBeTruthy();
  });
});
