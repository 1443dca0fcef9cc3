/*
 * Checks the notice shown before the first scan: what it states, and where the photo choice and
 * the acknowledgement end up when "Got it" is pressed. The choice belongs in the user's profile
 * and the acknowledgement in the device's store. If the profile cannot be written, the choice is
 * held in the store under its user's id until settlePhotoChoice can deliver it. A fake backend
 * records the queries and a mocked store exposes its map, so both sides can be read directly.
 */
import type { Session } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { fireEvent, screen } from 'expo-router/testing-library';

import { PHOTO_CHOICE_KEY, settlePhotoChoice } from '../../account/photoChoice';
import { setLanguage } from '../../i18n';
import { PRIVACY_ACK_KEY } from '../../scan/privacyNotice';
import PrivacyScreen from '../../screens/privacy';
import { FakeBackend, renderScreen, RouteStandIn } from '../../testing';

/**
 * The name needs its "mock" prefix because the factory below is hoisted above this line, and the
 * getter delays the read until the backend exists.
 */
const mockBackend = new FakeBackend();
jest.mock('../../backend/client', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));
jest.mock('../../backend/secureStore');

/**
 * The map is the content behind the mocked store, so tests can seed and inspect it without going
 * through the screen. setItem is a Jest mock so that a single write can be made to fail.
 */
const { values: stored, secureStore } = jest.requireMock('../../backend/secureStore') as {
  values: Map<string, string>;
  secureStore: { setItem: jest.Mock };
};

const SAVE_FAILED = 'Could not save your choice. Check your connection and try again.';

/**
 * Filled by open(), so it must not be called before the screen is mounted.
 */
let pathname: () => string;

async function open() {
  ({ getPathname: pathname } = await renderScreen(
    { privacy: PrivacyScreen, home: RouteStandIn },
    { backend: mockBackend },
  ));
}

const gotIt = () => fireEvent.press(screen.getByRole('button', { name: 'Got it' }));
const keepSwitch = () => screen.getByRole('switch', { name: 'Keep photos with notes (30 days)' });
/** The profile writes made: table, patch and the row filter. */
const updates = () =>
  mockBackend
    .queriesOf('profiles', 'update')
    .map((query) => [query.table, query.row, ...query.filters.flat()]);

beforeEach(async () => {
  jest.clearAllMocks();
  await setLanguage('en');
  stored.clear();
  // The reset comes before the user, session and answer are set, since it would otherwise wipe
  // them.
  mockBackend.reset();
  mockBackend.user = { id: 'u1' };
  mockBackend.session = { access_token: 't', user: { id: 'u1' } } as unknown as Session;
  // The stored choice is off, so a notice that echoed it would show the switch off.
  mockBackend.answer(
    'profiles',
    { data: { locale: 'en', keep_images: false }, error: null },
    'select',
  );
});

describe('the privacy notice', () => {
  test('tells what happens to the photos, offers the choice switched on, and has no back control', async () => {
    await open();
    expect(screen.getByRole('header', { name: 'Before you scan' })).toBeTruthy();
    const statements = [
      'The photo of the page is sent to be read.',
      'The photo is not used to train models.',
      'Photos are kept for up to 30 days, and the text until you delete it.',
    ];
    // The switch label also contains the word "photo", so the matches are narrowed to the three
    // statements. Comparing the arrays checks their order on screen as well.
    const shown = screen.getAllByText(/photo/i).map((node) => node.props.children);
    expect(shown.filter((text) => statements.includes(text))).toEqual(statements);
    // On although the stored profile says false: the notice asks afresh.
    expect(keepSwitch()).toBeChecked();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  // The columns are the name, whether the switch is tapped, and the value expected in the profile.
  // The switch starts on, so leaving it alone stores true and one tap stores false.
  test.each([
    ['left as it is', false, true],
    ['turned off', true, false],
  ])(
    'with the switch %s, "Got it" stores the choice and the acknowledgement and replaces itself with home',
    async (_case, turnOff, keepImages) => {
      await open();
      // The label is part of the switch: a tap on it turns the choice off.
      if (turnOff) await fireEvent.press(screen.getByText('Keep photos with notes (30 days)'));
      await gotIt();
      expect(updates()).toEqual([['profiles', { keep_images: keepImages }, 'id', 'u1']]);
      // One lookup of the user, and no read of the profile the notice never shows.
      expect(mockBackend.getUser).toHaveBeenCalledTimes(1);
      expect(mockBackend.queriesOf('profiles', 'select')).toEqual([]);
      expect(stored.get(PRIVACY_ACK_KEY)).toBe('1');
      expect(pathname()).toBe('/home');
      // Nothing to go back to means that the notice was replaced, so the user cannot return to it
      // from home.
      expect(router.canGoBack()).toBe(false);
    },
  );

  test('without a signed-in user the profile is not touched, and the acknowledgement is stored', async () => {
    mockBackend.user = null;
    await open();
    await gotIt();
    expect(updates()).toEqual([]);
    expect(stored.get(PRIVACY_ACK_KEY)).toBe('1');
    expect(pathname()).toBe('/home');
  });

  // Each failure is started only after the screen is open and the switch is off, so it hits the
  // saving and not the mounting. All three must end alike, with no alert: the user is not held up
  // by a profile that cannot be reached.
  test.each([
    ['the service cannot be reached', () => mockBackend.goOffline()],
    [
      'the user lookup throws',
      () => void mockBackend.getUser.mockRejectedValueOnce(new Error('locked')),
    ],
    [
      'the profile update is refused',
      () =>
        void mockBackend.answer('profiles', { data: null, error: { message: 'denied' } }, 'update'),
    ],
  ])(
    'when %s the choice is kept on the device, home follows, and the profile gets it later',
    async (_case, fail) => {
      await open();
      await fireEvent.press(keepSwitch());
      fail();
      await gotIt();
      expect(stored.get(PRIVACY_ACK_KEY)).toBe('1');
      // The user's id is stored with the choice so that it can later be written only for the
      // account that made it.
      expect(JSON.parse(stored.get(PHOTO_CHOICE_KEY)!)).toEqual({ user: 'u1', keep_images: false });
      expect(pathname()).toBe('/home');
      expect(screen.queryByRole('alert')).toBeNull();

      // The backend answers again: the held choice is written and then forgotten.
      mockBackend.reset();
      mockBackend.user = { id: 'u1' };
      await settlePhotoChoice();
      expect(updates()).toEqual([['profiles', { keep_images: false }, 'id', 'u1']]);
      expect(stored.has(PHOTO_CHOICE_KEY)).toBe(false);
    },
  );

  // The signed-in user is u1 and the held choice belongs to u2. It must be neither written to u1's
  // profile nor thrown away.
  test('a held choice waits for its own user: another user signed in writes nothing', async () => {
    stored.set(PHOTO_CHOICE_KEY, JSON.stringify({ user: 'u2', keep_images: false }));
    await settlePhotoChoice();
    expect(updates()).toEqual([]);
    expect(stored.has(PHOTO_CHOICE_KEY)).toBe(true);
  });

  // The held choice is false and the new answer is true. If the old one stayed in the store, a
  // later settlePhotoChoice would overwrite the newer answer.
  test('an answer that reaches the profile drops a choice held from before', async () => {
    stored.set(PHOTO_CHOICE_KEY, JSON.stringify({ user: 'u1', keep_images: false }));
    await open();
    await gotIt();
    expect(updates()).toEqual([['profiles', { keep_images: true }, 'id', 'u1']]);
    expect(stored.has(PHOTO_CHOICE_KEY)).toBe(false);
  });

  test('when the store write fails the notice stays with a message, and "Got it" works when pressed again', async () => {
    await open();
    await fireEvent.press(keepSwitch());
    // Only the next write is rejected, so the first press fails and the second goes through.
    // Unlike a failed profile update, a missing acknowledgement keeps the user on the notice,
    // because there is no other place where it is held.
    secureStore.setItem.mockRejectedValueOnce(new Error('full'));
    await gotIt();
    expect(stored.has(PRIVACY_ACK_KEY)).toBe(false);
    expect(pathname()).toBe('/privacy');
    expect(screen.getByRole('alert')).toHaveTextContent(SAVE_FAILED);

    await gotIt();
    expect(stored.get(PRIVACY_ACK_KEY)).toBe('1');
    expect(pathname()).toBe('/home');
  });
});
