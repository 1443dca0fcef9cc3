/*
 * Drives the Notion screen through a real router while the Notion calls, the profile, the browser
 * and the backend client are mocks, so a test sets the answers and then checks what is rendered
 * and what was sent. Before each test a working baseline is restored: an active connection, a full
 * listing for the empty query and a save that succeeds. A test overrides the answers it cares
 * about, mounts the screen with open(), and acts through press, key and type. Browsing, searching
 * and saving share one small tree of places, so changing a fixture's parent or kind affects
 * several groups at once.
 */
import { router, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';
import { Text } from 'react-native';

import type { Profile } from '../../account/profile';
import { setLanguage } from '../../i18n';
import { SEARCH_PAUSE_MS } from '../../notion/destinations';
import type { NotionTarget, SaveResult, SearchResult } from '../../notion/notion';
import { connectNotion, getConnection, saveToNotion, searchTargets } from '../../notion/notion';
import NotionScreen from '../../screens/notion/[id]';

// NOTION_ERRORS comes from the actual module, so the error codes remain the app's own. The four
// calls are bare mocks that return undefined until beforeEach gives them answers.
jest.mock('../../notion/notion', () => ({
  NOTION_ERRORS: jest.requireActual('../../notion/notion').NOTION_ERRORS,
  getConnection: jest.fn(),
  connectNotion: jest.fn(),
  searchTargets: jest.fn(),
  saveToNotion: jest.fn(),
}));
// Jest hoists this factory above the imports, so the holder is created inside it instead of being
// captured from the module. useProfile reads holder.profile on each call, which lets a test choose
// the profile just by assigning it before rendering.
jest.mock('../../account/profile', () => {
  const holder = { profile: null as Profile | null };
  return { holder, useProfile: () => ({ profile: holder.profile, update: jest.fn() }) };
});
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({})) }));
// An empty object takes the client's place, so importing modules that depend on it sets up no real
// backend connection.
jest.mock('../../backend/client', () => ({ supabase: {} }));

/**
 * requireMock returns the same module instance the screen imports, so assigning holder.profile
 * here changes what useProfile hands to the screen.
 */
const { holder } = jest.requireMock('../../account/profile') as {
  holder: { profile: Profile | null };
};
/**
 * jest.mocked changes only the TypeScript type. These constants are the very functions the screen
 * calls.
 */
const connection = jest.mocked(getConnection);
const connectFlow = jest.mocked(connectNotion);
const search = jest.mocked(searchTargets);
const saveCall = jest.mocked(saveToNotion);
const openBrowser = jest.mocked(WebBrowser.openBrowserAsync);

/**
 * Messages are compared in English, which beforeAll selects. A change to the wording in the
 * translations has to be repeated here.
 */
const TEXT = {
  reauth: 'Notion no longer lets us save to this place. Reconnect and choose pages.',
  connectFailed: 'Could not connect to Notion. Please try again.',
  searchFailed: 'Could not load places from Notion. Please try again.',
  noTargets: 'I cannot see any pages. When connecting, choose the pages you give access to.',
  noSubpages: 'This page has no subpages.',
  rateLimit: 'Notion asks for a short break. Please try again in a moment.',
  saveFailed: 'Could not save to Notion. Your text is safe in your notes.',
};

/**
 * Builds a top-level page without a date unless told otherwise. The extras are spread last so they
 * win: target('g', 'Garden', { parent_id: 'u' }) is still a page, but sits under the place with id
 * u.
 */
const target = (
  external_id: string,
  name: string,
  extra: Partial<NotionTarget> = {},
): NotionTarget => ({
  external_id,
  name,
  kind: 'page',
  has_date: false,
  parent_id: null,
  ...extra,
});

/**
 * Read as a tree, the listing has Journal holding the database Ideas, and the unnamed page holding
 * Garden. Reading log stands at the top. The parent of "Shared alone" has an id that matches
 * nothing in LISTING, which makes it a place whose parent is not shared.
 */
const JOURNAL = target('j', 'Journal', { icon: '📓' });
const UNNAMED = target('u', '');
const GARDEN = target('g', 'Garden', { parent_id: 'u' });
const ORPHAN = target('o', 'Shared alone', { parent_id: 'not-shared' });
/**
 * has_date is what makes the screen ask for a day before saving. Ideas below leaves it false and
 * so is saved on the first tap.
 */
const READING = target('r', 'Reading log', { kind: 'database', has_date: true });
const IDEAS = target('i', 'Ideas', { kind: 'database', parent_id: 'j' });
const LISTING = [JOURNAL, UNNAMED, GARDEN, ORPHAN, READING, IDEAS];

/**
 * Gives a test control over when, and in what order, an answer arrives. The Promise executor runs
 * synchronously, so resolve is already assigned when the function returns; the exclamation mark
 * only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Prints the current path, so a test can see where navigation ended, for example "at /home".
 */
function Stand() {
  return <Text>{`at ${usePathname()}`}</Text>;
}

/**
 * Mounts the screen for note n1. The mocked answers are promises, so the empty async act lets the
 * connection and then the listing settle before the test looks. Answers needed on opening must
 * therefore be set before this is called.
 */
async function open() {
  const rendered = renderRouter(
    { 'notion/[id]': NotionScreen, home: Stand },
    { initialUrl: '/notion/n1' },
  );
  await rendered;
  await act(async () => {});
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Finding the button by role throws when it is absent, so a press also asserts that the control is
 * there. The act afterwards lets promises started by the press settle.
 */
const press = async (name: string | RegExp) => {
  await fireEvent.press(button(name));
  await act(async () => {});
};
/**
 * A row's accessible name is its title followed by its kind, as in "Untitled Page". The anchors
 * keep row('Garden') from matching the chevron "Open subpages: Garden". The name goes into the
 * pattern unescaped, so regex characters in it would act as such.
 */
const row = (name: string) => button(new RegExp(`^${name} (Page|Database)$`));
/**
 * Uses queryByRole, which returns null instead of throwing, because several tests assert that a
 * chevron is missing.
 */
const chevron = (name: string) => screen.queryByRole('button', { name: `Open subpages: ${name}` });
/**
 * Changes the text without moving the clock, so the search is still waiting afterwards. Use type()
 * when the answer is wanted too.
 */
const key = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Search pages or databases'), text);
/** Waits out the pause after which typed text is searched for (the router's tests run on fake timers). */
const pause = async () => {
  // The first act moves the clock far enough to fire the waiting search; the second lets the
  // answer to that search arrive and render.
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
  });
  await act(async () => {});
};
/**
 * One complete search: the text changes, the pause passes and the answer is shown, unless the test
 * holds that answer back with deferred().
 */
const type = async (text: string) => {
  await key(text);
  await pause();
};

beforeAll(() => setLanguage('en'));
// clearAllMocks forgets recorded calls but keeps implementations, so the defaults are set again to
// replace what the previous test left. Answers queued with a Once method survive it as well, so a
// test should use up the ones it queues.
beforeEach(() => {
  jest.clearAllMocks();
  holder.profile = null;
  connection.mockResolvedValue({ id: 'c1', workspace_name: 'Ada’s notes', status: 'active' });
  // The empty query stands for the full listing. Any typed text finds nothing unless a test
  // supplies results.
  search.mockImplementation(async (query) =>
    query === '' ? { targets: LISTING } : { targets: [] },
  );
  saveCall.mockResolvedValue({ url: 'https://notion.test/p' });
  connectFlow.mockResolvedValue(true);
});

describe('opening', () => {
  // Without a connection there is nothing to list, so the search must not run. The missing alert
  // separates a first visit from a lost connection, which shows the same view with a message.
  test('with no connection shows the connect view without a message', async () => {
    connection.mockResolvedValue(null);
    await open();
    expect(button('Connect to Notion')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(search).not.toHaveBeenCalled();
  });

  test('with a connection that is not active asks to reconnect', async () => {
    connection.mockResolvedValue({ id: 'c1', workspace_name: 'W', status: 'reauth' });
    await open();
    expect(screen.getByRole('alert')).toHaveTextContent(TEXT.reauth);
  });

  test('with an active connection lists the workspace’s places', async () => {
    await open();
    expect(search).toHaveBeenCalledWith('');
    expect(screen.getByText('Where to save?')).toBeTruthy();
    expect(screen.getByText('Ada’s notes')).toBeTruthy();
    expect(row('📓 Journal')).toBeTruthy();
  });
});

describe('connecting', () => {
  // Runs after the outer beforeEach, so null is queued ahead of the default. The first read of the
  // connection finds none and later reads find the active one, as after a completed flow.
  beforeEach(() => connection.mockResolvedValueOnce(null));

  test('a failed flow says so and stays in the connect view', async () => {
    connectFlow.mockResolvedValue(false);
    await open();
    await press('Connect to Notion');
    expect(screen.getByRole('alert')).toHaveTextContent(TEXT.connectFailed);
    expect(button('Connect to Notion')).toBeTruthy();
  });

  // Two reads are expected: the null on opening, then the active connection after the flow.
  // Without the second read the screen could not know the workspace.
  test('a successful flow reads the connection again and lists places', async () => {
    await open();
    await press('Connect to Notion');
    expect(connection).toHaveBeenCalledTimes(2);
    expect(search).toHaveBeenCalledWith('');
    expect(row('📓 Journal')).toBeTruthy();
  });

  // The empty query is counted apart from other searches: one listing follows the first connection
  // and one follows the added access, which makes two.
  test('"Add access" runs the flow again and reloads the list', async () => {
    await open();
    await press('Connect to Notion');
    await press('Can’t see your page? Add access');
    expect(connectFlow).toHaveBeenCalledTimes(2);
    expect(search.mock.calls.filter(([query]) => query === '')).toHaveLength(2);
  });
});

describe('browsing', () => {
  // Garden and Ideas have parents that are in the listing, so they appear only inside those
  // parents. "Shared alone" would be unreachable if it were hidden for having a parent, so it is
  // raised to the top.
  test('the top lists the workspace’s top and places whose parent is not shared', async () => {
    await open();
    expect(row('📓 Journal')).toBeTruthy();
    expect(row('Untitled')).toBeTruthy();
    expect(row('Shared alone')).toBeTruthy();
    expect(row('Reading log')).toBeTruthy();
    expect(screen.queryByText('Garden')).toBeNull();
    expect(screen.queryByText('Ideas')).toBeNull();
  });

  test('chevrons are on pages with children of either kind, never on databases', async () => {
    await open();
    expect(chevron('Journal')).toBeTruthy(); // its only child is a database
    expect(chevron('Untitled')).toBeTruthy();
    expect(chevron('Shared alone')).toBeNull();
    expect(chevron('Reading log')).toBeNull();
  });

  // Seeds adds a third level under Garden, so two steps down and two steps up can be followed. The
  // unnamed page appears in the breadcrumb as "Untitled". Once the path is empty the "Up" button
  // is gone.
  test('opening subpages shows the breadcrumb, and "Up" walks back to the top', async () => {
    search.mockResolvedValue({
      targets: [...LISTING, target('s', 'Seeds', { parent_id: 'g' })],
    });
    await open();
    await press('Open subpages: Untitled');
    await press('Open subpages: Garden');
    expect(screen.getByText('Untitled › Garden')).toBeTruthy();
    expect(row('Seeds')).toBeTruthy();
    await press('Up');
    expect(screen.getByText('Untitled')).toBeTruthy();
    expect(row('Garden')).toBeTruthy();
    await press('Up');
    expect(screen.queryByRole('button', { name: 'Up' })).toBeNull();
    expect(row('📓 Journal')).toBeTruthy();
  });

  // The open page has no row of its own while its children are shown, so this button is how it is
  // chosen. It leads to the same options as tapping a page row.
  test('"Choose this page" selects the page that is open', async () => {
    await open();
    await press('Open subpages: Untitled');
    await press('Choose this page');
    expect(button('Add to the end of the page')).toBeTruthy();
  });

  test('an empty list says so at the top', async () => {
    search.mockResolvedValue({ targets: [] });
    await open();
    expect(screen.getByText(TEXT.noTargets)).toBeTruthy();
  });

  // The failed search for "x" empties the list, and clearing the text returns to Journal, whose
  // path was kept. The mock would list Ideas again if asked, so the message also shows that
  // clearing does not reload here.
  test('a page whose children are gone after a reload says it has none', async () => {
    await open();
    await press('Open subpages: Journal');
    search.mockResolvedValueOnce({ error: 'FAILED' });
    await type('x');
    await type('');
    expect(screen.getByText(TEXT.noSubpages)).toBeTruthy();
  });
});

describe('searching', () => {
  // The answers arrive in reverse: "ga" first, then the outdated "g". If the late one were
  // applied, Journal would replace Garden under a query that did not ask for it.
  test('only the answer to the latest query is shown, however late the first comes', async () => {
    const first = deferred<SearchResult>();
    const second = deferred<SearchResult>();
    await open();
    search.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await type('g');
    await type('ga');
    await act(async () => second.resolve({ targets: [GARDEN] }));
    await act(async () => first.resolve({ targets: [JOURNAL] }));
    expect(row('Garden')).toBeTruthy();
    expect(screen.queryByText('📓 Journal')).toBeNull();
  });

  // The search made on opening is cleared first so that it does not count. Four changes without a
  // pause between them must lead to a single call, with "gard".
  test('waits for typing to pause, then sends only the text typed last', async () => {
    await open();
    search.mockClear();
    for (const text of ['g', 'ga', 'gar', 'gard']) await key(text);
    expect(search).not.toHaveBeenCalled();
    await pause();
    expect(search.mock.calls).toEqual([['gard']]);
  });

  // The first page holds Plan 0 to Plan 2 and the cursor c2. The second page repeats Plan 2, adds
  // "Plan last" and carries no cursor. The repeated place must appear once, and the absent cursor
  // ends the paging.
  test('asks for further results only at the end of the list, and adds them', async () => {
    const many = Array.from({ length: 3 }, (_, i) => target(`m${i}`, `Plan ${i}`));
    search.mockImplementation(async (query, cursor) => {
      if (query === '') return { targets: LISTING };
      return cursor === 'c2'
        ? { targets: [many[2], target('last', 'Plan last')] }
        : { targets: many, nextCursor: 'c2' };
    });
    await open();
    await type('plan');
    expect(search).toHaveBeenLastCalledWith('plan');
    expect(screen.queryByRole('button', { name: 'Plan last Page' })).toBeNull();
    const endOfList = async () => {
      // The event is fired on the list by its test id because nothing really scrolls or has a
      // height under test.
      await fireEvent(screen.getByTestId('notion-places'), 'endReached');
      await act(async () => {});
    };
    await endOfList();
    expect(search).toHaveBeenLastCalledWith('plan', 'c2');
    expect(row('Plan last')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Plan 2 Page' })).toHaveLength(1);
    // That was the last page: the end of the list asks for nothing more.
    const calls = search.mock.calls.length;
    await endOfList();
    expect(search.mock.calls).toHaveLength(calls);
  });

  // Trimming only decides whether there is a query at all. The text itself goes out untouched, so
  // "  plan " keeps two spaces in front and one behind.
  test('sends the text with its spaces; only spaces send nothing and keep browsing', async () => {
    await open();
    search.mockClear();
    await type('   ');
    expect(search).not.toHaveBeenCalled();
    expect(row('📓 Journal')).toBeTruthy();
    await type('  plan ');
    expect(search).toHaveBeenCalledWith('  plan ');
  });

  // The unnamed page has a child in the listing, so while browsing it would carry a chevron. In
  // results it must not. The path is hidden during the search rather than dropped, so clearing the
  // text leads back into the unnamed page.
  test('results show no chevrons and no breadcrumb; the path waits for the query to clear', async () => {
    await open();
    await press('Open subpages: Untitled');
    search.mockResolvedValueOnce({ targets: [JOURNAL, UNNAMED] });
    await type('a');
    expect(chevron('Untitled')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Up' })).toBeNull();
    await type('');
    expect(screen.getByText('Untitled')).toBeTruthy();
    expect(row('Garden')).toBeTruthy();
  });

  test('a failed search says so and empties the list', async () => {
    await open();
    search.mockResolvedValueOnce({ error: 'FAILED' });
    await type('x');
    expect(screen.getByRole('alert')).toHaveTextContent(TEXT.searchFailed);
    expect(screen.getByText(TEXT.noTargets)).toBeTruthy();
    await type('');
    expect(screen.getByText(TEXT.noTargets)).toBeTruthy();
  });

  // "Try again" repeats whichever query is current, '' or 'gar'. The failure is a lasting
  // implementation rather than a Once answer because in the second case both the listing on
  // opening and the typed search have to fail.
  test.each([
    ['the full listing', '', [JOURNAL], '📓 Journal'],
    ['a typed search', 'gar', [GARDEN], 'Garden'],
  ])(
    'after a failed %s, "Try again" asks again and shows the answer',
    async (_case, text, found, name) => {
      search.mockImplementation(async () => ({ error: 'FAILED' }));
      await open();
      if (text) await type(text);
      expect(screen.getByRole('alert')).toHaveTextContent(TEXT.searchFailed);
      search.mockImplementation(async () => ({ targets: found }));
      await press('Try again');
      expect(search).toHaveBeenLastCalledWith(text);
      expect(row(name)).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    },
  );

  // Both codes mean that listing cannot go on without a new connection, so they share one view and
  // one message instead of the general search failure.
  test.each(['NOTION_REAUTH', 'NOT_CONNECTED'])('%s leads to the connect view', async (code) => {
    search.mockResolvedValue({ error: code });
    await open();
    expect(button('Connect to Notion')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(TEXT.reauth);
  });

  // The first listing is still pending when "j" is searched, so its answer no longer counts and no
  // full listing is held. Clearing the text must therefore ask for '' a second time. If the late
  // answer were applied, Garden would be the only row and Journal would be missing.
  test('clearing a query that overtook the full listing lists again', async () => {
    const listing = deferred<SearchResult>();
    search.mockReturnValueOnce(listing.promise);
    await open();
    await type('j');
    await type('');
    await act(async () => listing.resolve({ targets: [GARDEN] }));
    expect(search.mock.calls.map(([query]) => query)).toEqual(['', 'j', '']);
    expect(row('📓 Journal')).toBeTruthy();
  });
});

describe('choosing and saving', () => {
  // saveToNotion receives the note id, the target, the footer text and the options, in that order;
  // index 3 picks the options of the first call.
  const sentOptions = () => saveCall.mock.calls[0][3];

  test('a database without a day is saved on a single tap', async () => {
    await open();
    await press('Open subpages: Journal');
    await press('Ideas Database');
    expect(saveCall).toHaveBeenCalledWith('n1', IDEAS, expect.any(String), {});
    expect(screen.getByText('Place: Ideas')).toBeTruthy();
  });

  // A page can take the text in two ways, so a tap on it opens a choice instead of saving at once.
  // Each choice maps to one mode.
  test.each([
    ['Add to the end of the page', { mode: 'append' }],
    ['Create a new subpage', { mode: 'new' }],
  ])('a page offers "%s"', async (choice, options) => {
    await open();
    await press('📓 Journal Page');
    await press(choice);
    expect(saveCall).toHaveBeenCalledWith('n1', JOURNAL, expect.any(String), options);
  });

  test('the options view goes back to the list as it was', async () => {
    await open();
    await press('Open subpages: Untitled');
    await press('Garden Page');
    await press('Back');
    expect(screen.getByText('Untitled')).toBeTruthy();
    expect(saveCall).not.toHaveBeenCalled();
  });

  // The pinned clock is undone after each test here, so the fixed date does not leak into tests
  // that use today's date.
  describe('the day list', () => {
    afterEach(() => jest.useRealTimers());

    test('holds 14 days from today into the next month, sent with two-digit parts', async () => {
      // Month 0 is January, so today is Sunday, January 25, 2026. The timer functions are listed
      // as not to be faked, which leaves the date as the thing being pinned while the timers keep
      // working for the screen.
      jest.useFakeTimers({
        now: new Date(2026, 0, 25, 9, 0),
        doNotFake: [
          'setTimeout',
          'clearTimeout',
          'setInterval',
          'clearInterval',
          'setImmediate',
          'clearImmediate',
          'nextTick',
          'queueMicrotask',
          'requestAnimationFrame',
          'cancelAnimationFrame',
          'performance',
          'hrtime',
        ],
      });
      await open();
      await press('Reading log Database');
      expect(screen.getByText('Which day?')).toBeTruthy();
      const days = screen.getAllByTestId(/^day-/).map((day) => day.props.testID);
      // Counting today, January 25 to 31 gives seven days and February 1 to 7 gives seven more, so
      // index 13 is February 7. The month changes inside the list, which checks the rollover as
      // well as the zero padding.
      expect(days).toHaveLength(14);
      expect(days[0]).toBe('day-2026-01-25');
      expect(days[13]).toBe('day-2026-02-07');
      expect(button('Sunday, January 25')).toBeTruthy();
      await press('Monday, February 2');
      expect(sentOptions()).toEqual({ date: '2026-02-02' });
    });

    // Skipping the day sends an empty object, the same as for a database that has no day, rather
    // than an empty or null date.
    test('"No date" sends no options', async () => {
      await open();
      await press('Reading log Database');
      await press('No date');
      expect(sentOptions()).toEqual({});
    });
  });

  // While the profile is still loading, the footer counts as on. When it is off, the third
  // argument is an empty string and not left out.
  test.each([
    ['still loading', null, true],
    ['with the footer on', { add_footer: true }, true],
    ['with the footer off', { add_footer: false }, false],
  ])('the footer with the profile %s', async (_case, profile, withFooter) => {
    // The && keeps null as null for the loading case; otherwise the locale is added so that the
    // date is formatted in English, like the expected text below.
    holder.profile = profile && ({ locale: 'en', ...profile } as Profile);
    await open();
    await press('Reading log Database');
    await press('No date');
    const today = new Intl.DateTimeFormat('en').format(new Date());
    expect(saveCall.mock.calls[0][2]).toBe(withFooter ? `Scanned in Osmira · ${today}` : '');
  });

  test('the done view opens the page and leads home', async () => {
    await open();
    await press('Open subpages: Journal');
    await press('Ideas Database');
    expect(screen.getByLabelText('Saved to Notion.')).toBeTruthy();
    await press('Open in Notion');
    expect(openBrowser).toHaveBeenCalledWith('https://notion.test/p');
    await press('Scan another page');
    expect(screen.getByText('at /home')).toBeTruthy();
  });

  // Starting at /home puts a home screen below the Notion one. The path alone could not tell the
  // two outcomes apart: with a second home stacked on top, canGoBack would be true.
  test('"Scan another page" returns to the home screen below rather than stacking a second one', async () => {
    const rendered = renderRouter(
      { 'notion/[id]': NotionScreen, home: Stand },
      { initialUrl: '/home' },
    );
    await rendered;
    await act(() => router.push('/notion/n1'));
    await act(async () => {});
    await press('Open subpages: Journal');
    await press('Ideas Database');
    await press('Scan another page');
    expect(screen.getByText('at /home')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
  });

  // An answer with neither an address nor an error is still a success. The row falls back to
  // "Untitled" so there is something to tap, while the done view leaves the empty name empty.
  test('an answer without an address has no "Open in Notion"; an empty name shows as nothing', async () => {
    saveCall.mockResolvedValue({});
    search.mockResolvedValue({ targets: [target('x', '', { kind: 'database' })] });
    await open();
    await press('Untitled Database');
    expect(screen.getByText('Place:')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open in Notion' })).toBeNull();
  });

  // The promise is held open so the view in between can be seen; resolving it with an empty answer
  // moves on to the done view.
  test('the saving view shows while the answer is pending', async () => {
    const pending = deferred<SaveResult>();
    saveCall.mockReturnValue(pending.promise);
    await open();
    await press('Reading log Database');
    await press('No date');
    expect(screen.getByText('Saving to Notion…')).toBeTruthy();
    await act(async () => pending.resolve({}));
    expect(screen.getByLabelText('Saved to Notion.')).toBeTruthy();
  });

  // A code the screen does not know falls back to the general message. The failure is queued once,
  // so the second tap gets the default success and shows that the list is usable again.
  test.each([
    ['NOTION_RATE_LIMIT', TEXT.rateLimit],
    ['FAILED', TEXT.saveFailed],
    ['SOMETHING_ELSE', TEXT.saveFailed],
  ])('%s returns to the list with its message, and a new tap saves again', async (code, text) => {
    saveCall.mockResolvedValueOnce({ error: code });
    await open();
    await press('Open subpages: Journal');
    await press('Ideas Database');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByText('Journal')).toBeTruthy(); // the path is kept
    await press('Ideas Database');
    expect(saveCall).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Saved to Notion.')).toBeTruthy();
  });

  // Unlike the other failures, this one does not return to the list, since another tap could not
  // succeed before reconnecting.
  test('NOTION_REAUTH on save leads to the connect view', async () => {
    saveCall.mockResolvedValueOnce({ error: 'NOTION_REAUTH' });
    await open();
    await press('Reading log Database');
    await press('No date');
    expect(button('Connect to Notion')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(TEXT.reauth);
  });
});
