import { router, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setLanguage } from '../../i18n';
import { PRIVACY_ACK_KEY } from '../../scan/privacyNotice';
import PrivacyScreen from '../../screens/privacy';

// The profile calls: the read that the screen's profile holder makes, and the update of the choice.
jest.mock('../../backend/client', () => {
  const backend = {
    user: { id: 'u1' } as { id: string } | null,
    userFails: false,
    storedKeepImages: false,
    updates: [] as unknown[][],
    updateError: null as unknown,
  };
  const getUser = jest.fn(async () => {
    if (backend.userFails) throw new Error('offline');
    return { data: { user: backend.user }, error: null };
  });
  function from(table: string) {
    return {
      select: () => ({
        maybeSingle: async () => ({
          data: { locale: 'en', keep_images: backend.storedKeepImages },
          error: null,
        }),
      }),
      update: (patch: unknown) => ({
        eq: async (column: string, value: unknown) => {
          backend.updates.push([table, patch, column, value]);
          return { data: null, error: backend.updateError };
        },
      }),
    };
  }
  return { backend, supabase: { from, auth: { getUser } } };
});
jest.mock('../../backend/secureStore');

const { backend } = jest.requireMock('../../backend/client') as {
  backend: {
    user: { id: string } | null;
    userFails: boolean;
    storedKeepImages: boolean;
    updates: unknown[][];
    updateError: unknown;
  };
};
const { values: stored, secureStore } = jest.requireMock('../../backend/secureStore') as {
  values: Map<string, string>;
  secureStore: { setItem: jest.Mock };
};

function Home() {
  return <Text>{`at ${usePathname()}`}</Text>;
}

let pathname: () => string;

async function open() {
  const rendered = renderRouter({ privacy: PrivacyScreen, home: Home }, { initialUrl: '/privacy' });
  await rendered;
  pathname = rendered.getPathname;
  await act(async () => {});
}

const gotIt = () => fireEvent.press(screen.getByRole('button', { name: 'Got it' }));
const keepSwitch = () => screen.getByRole('switch', { name: 'Keep photos with notes (30 days)' });

beforeEach(async () => {
  jest.clearAllMocks();
  await setLanguage('en');
  stored.clear();
  Object.assign(backend, {
    user: { id: 'u1' },
    userFails: false,
    storedKeepImages: false,
    updates: [],
    updateError: null,
  });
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
    const shown = screen.getAllByText(/photo/i).map((node) => node.props.children);
    expect(shown.filter((text) => statements.includes(text))).toEqual(statements);
    // On although the stored profile says false: the notice asks afresh.
    expect(keepSwitch().props.value).toBe(true);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test.each([
    ['left as it is', false, true],
    ['turned off', true, false],
  ])(
    'with the switch %s, "Got it" stores the choice and the acknowledgement and replaces itself with home',
    async (_case, turnOff, keepImages) => {
      await open();
      if (turnOff) await fireEvent(keepSwitch(), 'valueChange', false);
      await gotIt();
      expect(backend.updates).toEqual([['profiles', { keep_images: keepImages }, 'id', 'u1']]);
      expect(stored.get(PRIVACY_ACK_KEY)).toBe('1');
      expect(pathname()).toBe('/home');
      expect(router.canGoBack()).toBe(false);
    },
  );

  test.each([
    ['the profile update fails', (): void => void (backend.updateError = { message: 'denied' })],
    ['no user is signed in', (): void => void (backend.user = null)],
  ])('when %s the acknowledgement is still stored and home shows', async (_case, arrange) => {
    arrange();
    await open();
    await gotIt();
    expect(stored.get(PRIVACY_ACK_KEY)).toBe('1');
    expect(pathname()).toBe('/home');
  });

  test('without a user the profile is not touched', async () => {
    backend.user = null;
    await open();
    await gotIt();
    expect(backend.updates).toEqual([]);
  });

  test.each([
    [
      'the user lookup',
      (): void => void (backend.userFails = true),
      (): void => void (backend.userFails = false),
    ],
    [
      'the store write',
      (): void => void secureStore.setItem.mockRejectedValueOnce(new Error('full')),
      (): void => undefined,
    ],
  ])(
    'a failure of %s keeps the notice, and "Got it" works when pressed again',
    async (_case, fail, heal) => {
      fail();
      await open();
      await gotIt();
      expect(stored.has(PRIVACY_ACK_KEY)).toBe(false);
      expect(pathname()).toBe('/privacy');
      expect(screen.queryByRole('alert')).toBeNull();

      heal();
      await gotIt();
      expect(stored.get(PRIVACY_ACK_KEY)).toBe('1');
      expect(pathname()).toBe('/home');
    },
  );
});
