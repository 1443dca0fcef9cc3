/*
 * Runs the home screen inside a test router and checks what a user sees and where each tap leads:
 * the privacy redirect, the recent notes, camera and gallery scans, new notes and the menu. The
 * native modules and the scan and sign-out functions are replaced by mocks, and the backend by one
 * fake that records queries. A test first arranges replies and mock results, then calls `open`,
 * then presses buttons by their English names. The replies, the stored acknowledgement and the
 * fake backend are shared, so `beforeEach` puts them back to a working default before each test.
 */
import * as ImagePicker from 'expo-image-picker';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { signOut } from '../../account/signIn';
import { setLanguage } from '../../i18n';
import { scanDocument, ScanStatus } from '../../scan/documentScanner';
import { PRIVACY_ACK_KEY } from '../../scan/privacyNotice';
import { releaseImages } from '../../scan/releaseImages';
import { startScan } from '../../scan/startScan';
import HomeScreen from '../../screens/home';
import { deferred, FakeBackend, renderScreen, type Reply, RouteStandIn } from '../../testing';

/**
 * babel-jest lifts `jest.mock` calls above the imports and rejects factories that use outside
 * variables unless their names start with `mock`, so the prefix has to stay.
 */
const mockBackend = new FakeBackend();
jest.mock('../../backend/client', () => ({
  // A getter, because the factory can run while the imports load, before `mockBackend` has its
  // value. The client is looked up at the moment it is used.
  get supabase() {
    return mockBackend.client;
  },
}));
jest.mock('../../backend/secureStore');
// The status values come from the real types module, so comparisons in the screen work as usual
// while the scanner itself is not loaded here.
jest.mock('../../scan/documentScanner', () => ({
  ScanStatus: jest.requireActual('../../scan/documentScanner.types').ScanStatus,
  scanDocument: jest.fn(),
}));
// The factory replaces the whole module: an export the code under test needs has to be listed
// here, or it is undefined.
jest.mock('expo-image-picker', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  requestCameraPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The page limit is fixed at 10 here. The ten pages asked for, the eleven and twelve refused, and
// the text of `TOO_MANY` all go with this number.
jest.mock('../../scan/startScan', () => ({ MAX_PAGES: 10, startScan: jest.fn() }));
jest.mock('../../scan/releaseImages', () => ({ releaseImages: jest.fn() }));
// This result is given in the factory and outlasts `clearAllMocks`, which forgets calls but keeps
// implementations.
jest.mock('../../account/signIn', () => ({ signOut: jest.fn(async () => ({ ok: true })) }));

/**
 * The mocked store exposes its contents as a Map, so tests can set or delete a value directly,
 * without going through the store's own functions.
 */
const { values: stored, secureStore } = jest.requireMock('../../backend/secureStore') as {
  values: Map<string, string>;
  secureStore: { getItem: jest.Mock };
};
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const scanner = jest.mocked(scanDocument);
const start = jest.mocked(startScan);

/**
 * The expected texts are the English ones, so they match only while the language is `en`.
 */
const DENIED = 'The app needs camera access. You can turn it on in your phone settings.';
const START_FAILED = 'Could not start the scan. Please try again.';
const TOO_MANY = 'At most 10 pages per note.';
const NO_RECENT = 'Your scanned pages will appear here.';

const routes = {
  home: HomeScreen,
  privacy: RouteStandIn,
  'scan/[id]': RouteStandIn,
  history: RouteStandIn,
  'history/[id]': RouteStandIn,
  settings: RouteStandIn,
};

/**
 * Functions rather than values: each call asks the fake again, so a count taken after a tap
 * includes the queries that tap caused.
 */
const recentQueries = () => mockBackend.queriesOf('scans', 'select');
const inserts = () => mockBackend.queriesOf('scans', 'insert');

/**
 * The answers registered in `beforeEach` read these two variables when a query runs. A test can
 * therefore assign a new reply before `open`, or between two taps.
 */
let recentReply: Reply;
let insertReply: Reply;

/**
 * Set by `open`; calling it earlier in the first test would fail, as it has no value yet.
 */
let pathname: () => string;

/**
 * Arrange the store and the replies before this call, because the screen reads the acknowledgement
 * and asks for recent notes as it comes into view.
 */
async function open() {
  ({ getPathname: pathname } = await renderScreen(routes, { initialUrl: '/home' }));
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled, since undefined is not `true`.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Returns the promise of the press, so callers await it before they look at the result.
 */
const press = (name: string) => fireEvent.press(button(name));

const note = (id: string, title: string | null, created_at: string, blocks: unknown[] | null) => ({
  id,
  title,
  created_at,
  blocks,
});

beforeAll(() => setLanguage('en'));
// `clearAllMocks` keeps implementations, so a denied or failing camera permission from one test
// would last into the next without the fresh `granted` set at the end. The language is set again
// because one test switches to Polish.
beforeEach(async () => {
  jest.clearAllMocks();
  await setLanguage('en');
  stored.clear();
  // With the acknowledgement stored the screen stays on `/home`, which is what the tests outside
  // the first group start from.
  stored.set(PRIVACY_ACK_KEY, '1');
  mockBackend.reset();
  mockBackend.user = { id: 'u1' };
  recentReply = { data: [], error: null };
  insertReply = { data: { id: 'new-note' }, error: null };
  // The replies are passed as functions, not as values, so a later assignment to the variable
  // still takes effect.
  mockBackend.answer('scans', () => recentReply, 'select');
  mockBackend.answer('scans', () => insertReply, 'insert');
  picker.requestCameraPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
});

describe('coming into view', () => {
  // A missing key and a stored empty string are separate cases, and both lead to the notice.
  test.each([
    ['nothing stored', '/privacy', undefined],
    ['an empty value', '/privacy', ''],
    ['"1"', '/home', '1'],
  ])('with %s for the acknowledgement the screen ends on %s', async (_case, path, value) => {
    stored.clear();
    // Compared with undefined rather than tested for truth, so that the empty string really is
    // stored.
    if (value !== undefined) stored.set(PRIVACY_ACK_KEY, value);
    await open();
    expect(pathname()).toBe(path);
    // Replaced, not pushed: the notice has no home screen below it.
    expect(router.canGoBack()).toBe(false);
  });

  test('a store that cannot be read leaves the home screen in place', async () => {
    // The value '1' is still in the store; it is the read that fails, once. A failed read must not
    // send the user to the notice.
    secureStore.getItem.mockRejectedValueOnce(new Error('locked'));
    await open();
    expect(pathname()).toBe('/home');
    expect(button('Scan a page')).toBeTruthy();
  });

  test('asks again, and reloads the recent notes, each time the screen is shown again', async () => {
    await open();
    expect(pathname()).toBe('/home');
    expect(recentQueries()).toHaveLength(1);

    // Pushing leaves the home screen mounted underneath, so coming back shows the same screen
    // again instead of a new one. The checks must therefore run on return, not just on first
    // mount.
    await act(() => router.push('/settings'));
    stored.delete(PRIVACY_ACK_KEY);
    await act(() => router.back());
    // An empty `act` gives the store read started by the return time to finish and the redirect
    // time to be drawn.
    await act(async () => {});
    expect(pathname()).toBe('/privacy');
    // The reload happens on the same return that ends in the redirect, so the second query is
    // counted even though the notice is now showing.
    expect(recentQueries()).toHaveLength(2);
  });
});

describe('recent notes', () => {
  test('are the three newest ready notes, asked for with the columns the cards need', async () => {
    await open();
    // The recorded calls are compared as a whole list, so a changed column, argument or order of
    // the chained calls fails the test.
    expect(recentQueries()[0].calls).toEqual([
      ['select', 'id, title, created_at, blocks, status'],
      ['in', 'status', ['ready', 'processing']],
      ['order', 'created_at', { ascending: false }],
      ['limit', 3],
    ]);
  });

  test('neither the empty text nor "See all" shows before the answer', async () => {
    // The query is held open so the screen can be examined while it waits. "No notes" may be
    // claimed only once the answer is in.
    const pending = deferred<Reply>();
    mockBackend.answer('scans', pending.promise, 'select');
    await open();
    expect(screen.queryByText(NO_RECENT)).toBeNull();
    expect(screen.queryByRole('link', { name: 'See all' })).toBeNull();
    await act(async () => pending.resolve({ data: [], error: null }));
    expect(screen.getByText(NO_RECENT)).toBeTruthy();
  });

  // A failed query is shown just like an empty list: the same text, and no link to a list.
  test.each([
    ['no ready notes', { data: [], error: null }],
    ['a failed query', { data: null, error: { message: 'offline' } }],
  ])('%s: the empty text and no "See all"', async (_case, reply) => {
    recentReply = reply;
    await open();
    expect(screen.getByText(NO_RECENT)).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'See all' })).toBeNull();
  });

  test('one card per note: title or "Untitled", the date, the first line of the text', async () => {
    // The three notes cover a normal title, an empty title and a null title, and also a list of
    // several blocks, of one block and no list at all.
    recentReply = {
      data: [
        note('a', 'Groceries', '2026-03-04T10:00:00Z', [
          { type: 'todo', text: 'milk', checked: true },
          { type: 'todo', text: 'bread' },
        ]),
        note('b', '', '2026-02-01T10:00:00Z', [{ type: 'paragraph', text: 'Call Ann' }]),
        note('c', null, '2025-12-24T10:00:00Z', null),
      ],
      error: null,
    };
    await open();
    expect(screen.queryByText(NO_RECENT)).toBeNull();
    expect(screen.getByRole('link', { name: 'See all' })).toBeTruthy();
    expect(screen.getByText('Groceries')).toBeTruthy();
    // Both the empty title of `b` and the null title of `c` fall back to the same word, hence two
    // matches.
    expect(screen.getAllByText('Untitled')).toHaveLength(2);
    // The times are 10:00 UTC, which is the same calendar day from UTC-10 to UTC+13, so the
    // expected dates hold in nearly every time zone a test machine may use.
    expect(screen.getByText('3/4/2026')).toBeTruthy();
    expect(screen.getByText('2/1/2026')).toBeTruthy();
    expect(screen.getByText('12/24/2025')).toBeTruthy();
    // The checked item gets its mark in front of the text. The second item, "bread", must not
    // appear, since a card shows one line.
    expect(screen.getByText('☑ milk')).toBeTruthy();
    expect(screen.queryByText(/bread/)).toBeNull();
    expect(screen.getByText('Call Ann')).toBeTruthy();

    // The press goes to the nearest enclosing element that handles it, so pressing the text opens
    // its card.
    await fireEvent.press(screen.getByText('Call Ann'));
    expect(screen.getByText('at /history/b id=b')).toBeTruthy();
  });

  test('the card date follows the interface language', async () => {
    await setLanguage('pl');
    recentReply = { data: [note('a', 'Zakupy', '2026-03-04T10:00:00Z', [])], error: null };
    await open();
    // The same instant gives 3/4/2026 in English; in Polish the day comes first and the month has
    // two digits.
    expect(screen.getByText('4.03.2026')).toBeTruthy();
  });

  test('"See all" opens the notes list', async () => {
    recentReply = { data: [note('a', 'One', '2026-03-04T10:00:00Z', [])], error: null };
    await open();
    await fireEvent.press(screen.getByRole('link', { name: 'See all' }));
    expect(pathname()).toBe('/history');
  });
});

describe('scanning with the camera', () => {
  test('asks the scanner for ten pages at quality 90 and opens the result with the page count', async () => {
    scanner.mockResolvedValue({ status: ScanStatus.Success, scannedImages: ['p1.jpg', 'p2.jpg'] });
    start.mockResolvedValue({ ok: true, scanId: 's1' });
    await open();
    await press('Scan a page');
    expect(scanner).toHaveBeenCalledWith({ maxNumDocuments: 10, croppedImageQuality: 90 });
    expect(start).toHaveBeenCalledWith(['p1.jpg', 'p2.jpg']);
    // The page count in the route is the number of scanned images, here two.
    expect(screen.getByText('at /scan/s1 id=s1 pages=2')).toBeTruthy();

    // The home screen stays below the result and is usable again on return.
    await act(() => router.back());
    expect(pathname()).toBe('/home');
    expect(isDisabled('Scan a page')).toBe(false);
  });

  test.each([
    ['denied', DENIED],
    ['undetermined', DENIED],
  ])(
    'a camera permission that is %s shows the camera message and opens no scanner',
    async (status, text) => {
      picker.requestCameraPermissionsAsync.mockResolvedValue({ status } as never);
      await open();
      await press('Scan a page');
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(scanner).not.toHaveBeenCalled();
      expect(isDisabled('Scan a page')).toBe(false);
    },
  );

  // Three ways of coming back without pages. A success with an empty or absent list must act like
  // a cancel, not like an error.
  test.each([
    ['cancelled', { status: ScanStatus.Cancel }],
    ['with success but no pages', { status: ScanStatus.Success, scannedImages: [] }],
    ['with success and no list', { status: ScanStatus.Success }],
  ])('leaving the scanner %s shows nothing and starts nothing', async (_case, result) => {
    scanner.mockResolvedValue(result);
    await open();
    await press('Scan a page');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(start).not.toHaveBeenCalled();
    expect(isDisabled('Scan a page')).toBe(false);
    expect(pathname()).toBe('/home');
  });

  test('eleven pages are refused before anything is written', async () => {
    // One more than the limit: `p1.jpg` to `p11.jpg`.
    const pages = Array.from({ length: 11 }, (_, i) => `p${i + 1}.jpg`);
    scanner.mockResolvedValue({ status: ScanStatus.Success, scannedImages: pages });
    await open();
    await press('Scan a page');
    expect(screen.getByRole('alert')).toHaveTextContent(TOO_MANY);
    expect(start).not.toHaveBeenCalled();
    // Nothing will read them: the images are let go of at once.
    expect(releaseImages).toHaveBeenCalledWith(pages);
  });

  // Each row breaks a different step: permission, scanner, or the start, which can fail by
  // returning `ok: false` or by throwing. All must give the same message and enable the card
  // again.
  test.each([
    ['the scanner fails', () => scanner.mockRejectedValue(new Error('no camera'))],
    [
      'the permission request fails',
      () => picker.requestCameraPermissionsAsync.mockRejectedValue(new Error('x')),
    ],
    ['the start is refused', () => start.mockResolvedValue({ ok: false })],
    ['the start throws', () => start.mockRejectedValue(new Error('offline'))],
  ])(
    'when %s the start-failed message shows and the card is enabled again',
    async (_case, arrange) => {
      scanner.mockResolvedValue({ status: ScanStatus.Success, scannedImages: ['p1.jpg'] });
      // Runs after the successful scanner result is set, so a row can replace that result. In the
      // other order the scanner failure would be overwritten.
      arrange();
      await open();
      await press('Scan a page');
      expect(screen.getByRole('alert')).toHaveTextContent(START_FAILED);
      expect(isDisabled('Scan a page')).toBe(false);
      expect(pathname()).toBe('/home');
    },
  );

  test('the card and the gallery are disabled while the scanner is open; "New note" is not', async () => {
    // The scanner stays open until this promise is resolved, which gives the test time to look at
    // the buttons and use "New note".
    const closing = deferred<{ status: 'cancel' }>();
    scanner.mockReturnValue(closing.promise);
    await open();
    await press('Scan a page');
    expect(isDisabled('Scan a page')).toBe(true);
    expect(isDisabled('Choose from gallery')).toBe(true);

    await press('New note');
    expect(screen.getByText('at /history/new-note fresh=1 id=new-note')).toBeTruthy();
    await act(() => router.back());
    // The scanner closes after the trip to the new note, and the card must still become enabled
    // again.
    await act(async () => closing.resolve({ status: 'cancel' }));
    expect(isDisabled('Scan a page')).toBe(false);
  });

  test('a new scan clears the previous message', async () => {
    // Refused once only; the second tap gets the `granted` default. That scan is then cancelled,
    // which gives no message of its own, so the alert can be gone only because the new scan
    // cleared it.
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    scanner.mockResolvedValue({ status: ScanStatus.Cancel });
    await open();
    await press('Scan a page');
    expect(screen.getByRole('alert')).toBeTruthy();
    await press('Scan a page');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('choosing from the gallery', () => {
  test('offers up to ten images at full quality and starts a scan in the chosen order', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'b.jpg' }, { uri: 'a.jpg' }, { uri: 'c.jpg' }],
    } as never);
    start.mockResolvedValue({ ok: true, scanId: 's2' });
    await open();
    await press('Choose from gallery');
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 10,
      quality: 1,
    });
    // Choosing from the gallery must not ask for the camera.
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledWith(['b.jpg', 'a.jpg', 'c.jpg']);
    expect(screen.getByText('at /scan/s2 id=s2 pages=3')).toBeTruthy();
  });

  // The picker is given a limit of ten, yet the screen counts the result itself: twelve images
  // coming back are refused. A null text in the last column means no alert is expected.
  test.each([
    ['a cancelled pick', 'no message', { canceled: true, assets: null }, null],
    [
      'twelve images',
      'the too-many message',
      { canceled: false, assets: Array.from({ length: 12 }, (_, i) => ({ uri: `${i}.jpg` })) },
      TOO_MANY,
    ],
  ])('%s starts nothing and gives %s', async (_case, _outcome, result, text) => {
    picker.launchImageLibraryAsync.mockResolvedValue(result as never);
    await open();
    await press('Choose from gallery');
    expect(start).not.toHaveBeenCalled();
    if (text === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(isDisabled('Choose from gallery')).toBe(false);
  });

  test('a picker that fails shows the start-failed message', async () => {
    picker.launchImageLibraryAsync.mockRejectedValue(new Error('no library'));
    await open();
    await press('Choose from gallery');
    expect(screen.getByRole('alert')).toHaveTextContent(START_FAILED);
    expect(isDisabled('Choose from gallery')).toBe(false);
  });
});

describe('"New note"', () => {
  test('creates an empty ready note and opens it for writing', async () => {
    await open();
    await press('New note');
    // The first chained call is the insert itself. The user id comes from the signed-in user, and
    // the empty block list is written explicitly.
    expect(inserts()[0]?.calls[0]).toEqual([
      'insert',
      { user_id: 'u1', status: 'ready', blocks: [] },
    ]);
    expect(screen.getByText('at /history/new-note fresh=1 id=new-note')).toBeTruthy();
  });

  test('a double tap makes one note and opens it once; back on home, the next tap makes another', async () => {
    // The insert is kept unanswered so the second tap lands while the first is still under way,
    // and it must be ignored.
    const answer = deferred<Reply>();
    mockBackend.answer('scans', () => answer.promise, 'insert');
    await open();
    await press('New note');
    await press('New note');
    await act(async () => answer.resolve({ data: { id: 'new-note' }, error: null }));
    expect(inserts()).toHaveLength(1);
    expect(pathname()).toBe('/history/new-note');
    await act(() => router.back());
    expect(pathname()).toBe('/home');
    // Nothing is left to go back to after one step, which proves the note was pushed once, not
    // twice.
    expect(router.canGoBack()).toBe(false);

    // The promise is already resolved, so this insert is answered at once with the same id. The
    // count of two shows that taps are accepted again after the return.
    await press('New note');
    expect(inserts()).toHaveLength(2);
    expect(pathname()).toBe('/history/new-note');
  });

  test('after a failed insert the next tap tries again', async () => {
    insertReply = { data: null, error: { message: 'denied' } };
    await open();
    await press('New note');
    // Takes effect for the next insert, as the reply is read when the query runs. Two inserts show
    // that a failure does not leave the button blocked.
    insertReply = { data: { id: 'new-note' }, error: null };
    await press('New note');
    expect(inserts()).toHaveLength(2);
    expect(pathname()).toBe('/history/new-note');
  });

  test('a refused insert shows the start-failed message and keeps the screen', async () => {
    insertReply = { data: null, error: { message: 'denied' } };
    await open();
    await press('New note');
    expect(screen.getByRole('alert')).toHaveTextContent(START_FAILED);
    expect(pathname()).toBe('/home');
  });

  // The refused camera puts a message on the screen first. Without a user, "New note" must stop
  // before it clears that message or writes a row.
  test('without a signed-in user nothing happens, and an earlier message stays', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
    mockBackend.user = null;
    await open();
    await press('Scan a page');
    await press('New note');
    expect(screen.getByRole('alert')).toHaveTextContent(DENIED);
    expect(inserts()).toEqual([]);
    expect(pathname()).toBe('/home');
  });
});

describe('the menu', () => {
  test.each([
    ['Notes', '/history'],
    ['Settings', '/settings'],
  ])('"%s" closes the sheet and opens %s', async (item, path) => {
    await open();
    await press('Menu');
    await press(item);
    expect(pathname()).toBe(path);
    // The home screen was kept below the opened page, so going back would reveal a sheet that had
    // been left open.
    await act(() => router.back());
    expect(screen.queryByRole('button', { name: 'Close menu' })).toBeNull();
  });

  test('"Sign out" signs out and leaves the navigation to the guard', async () => {
    await open();
    await press('Menu');
    await press('Sign out');
    expect(signOut).toHaveBeenCalledTimes(1);
    // There is no layout in these routes, so nothing reacts to the sign-out. A changed path would
    // mean that the screen navigated by itself.
    expect(pathname()).toBe('/home');
  });
});
