import { router, Stack, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { signOut } from '../../account/signIn';
import { config } from '../../config/config';
import { getLanguage, setLanguage } from '../../i18n';
import { getConnection } from '../../notion/notion';
import SettingsScreen from '../../screens/settings';
import { confirmDestructive } from '../../ui/dialogs';

type Reply = { data: unknown; error: unknown };

// The calls the screen makes: the user, the profile read and its updates, the connection delete and
// the account deletion. Each answer is a function the test can swap for a deferred one.
jest.mock('../../backend/client', () => {
  const backend = {
    user: { id: 'u1', email: 'ada@example.test' } as { id: string; email?: string } | null,
    userFails: false,
    readProfile: (): Promise<Reply> => Promise.resolve({ data: null, error: null }),
    writeProfile: (_patch: unknown): Promise<Reply> => Promise.resolve({ data: null, error: null }),
    deleteConnection: (): Promise<Reply> => Promise.resolve({ data: null, error: null }),
    deleteAccount: (): Promise<Reply> => Promise.resolve({ data: null, error: null }),
    calls: [] as unknown[][],
  };
  const getUser = async () => {
    if (backend.userFails) throw new Error('offline');
    return { data: { user: backend.user }, error: null };
  };
  function from(table: string) {
    return {
      select: (columns: string) => ({
        maybeSingle: () => {
          backend.calls.push(['read', table, columns]);
          return backend.readProfile();
        },
      }),
      update: (patch: unknown) => ({
        eq: (column: string, value: unknown) => {
          backend.calls.push(['update', table, patch, column, value]);
          return backend.writeProfile(patch);
        },
      }),
      delete: () => ({
        eq: (column: string, value: unknown) => {
          backend.calls.push(['delete', table, column, value]);
          return backend.deleteConnection();
        },
      }),
    };
  }
  const invoke = (name: string, options: unknown) => {
    backend.calls.push(['invoke', name, options]);
    return backend.deleteAccount();
  };
  return { backend, supabase: { from, auth: { getUser }, functions: { invoke } } };
});
jest.mock('../../notion/notion', () => ({ getConnection: jest.fn() }));
jest.mock('../../ui/dialogs', () => ({ confirmDestructive: jest.fn() }));

// Signing out ends the session the way the session provider would report it: the guard follows.
jest.mock('../../account/signIn', () => {
  const session = { signedIn: true, listeners: new Set<() => void>() };
  const signOut = jest.fn(async () => {
    session.signedIn = false;
    session.listeners.forEach((listener) => listener());
  });
  return { session, signOut };
});

const { backend } = jest.requireMock('../../backend/client') as {
  backend: {
    user: { id: string; email?: string } | null;
    userFails: boolean;
    readProfile: () => Promise<Reply>;
    writeProfile: (patch: unknown) => Promise<Reply>;
    deleteConnection: () => Promise<Reply>;
    deleteAccount: () => Promise<Reply>;
    calls: unknown[][];
  };
};
const { session } = jest.requireMock('../../account/signIn') as {
  session: { signedIn: boolean; listeners: Set<() => void> };
};
const connection = jest.mocked(getConnection);
const confirm = jest.mocked(confirmDestructive);

const OK: Reply = { data: null, error: null };
const FAILED: Reply = { data: null, error: { message: 'denied' } };
const SAVE_FAILED = 'Could not save the change. Please try again.';
const STORED = {
  locale: 'en',
  ocr_language: 'auto',
  keep_images: true,
  share_format: 'markdown',
  add_footer: true,
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function useSignedIn() {
  return useSyncExternalStore(
    (listener) => {
      session.listeners.add(listener);
      return () => session.listeners.delete(listener);
    },
    () => session.signedIn,
  );
}

function Layout() {
  const signedIn = useSignedIn();
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="index" />
      </Stack.Protected>
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="home" />
        <Stack.Screen name="settings" />
      </Stack.Protected>
    </Stack>
  );
}

function Stand() {
  return <Text>{`at ${usePathname()}`}</Text>;
}

let pathname: () => string;

async function open(from: '/settings' | '/home' = '/settings') {
  const rendered = renderRouter(
    { _layout: Layout, index: Stand, home: Stand, settings: SettingsScreen },
    { initialUrl: from },
  );
  await rendered;
  pathname = rendered.getPathname;
  await act(async () => {});
}

const radio = (name: string) => screen.getByRole('radio', { name });
const toggle = (name: string) => screen.getByRole('switch', { name });
const button = (name: string) => screen.getByRole('button', { name });
const press = (node: Parameters<typeof fireEvent.press>[0]) => fireEvent.press(node);
const updates = () => backend.calls.filter(([kind]) => kind === 'update');
const message = () => screen.queryByRole('alert');

beforeEach(async () => {
  jest.clearAllMocks();
  await setLanguage('en');
  session.signedIn = true;
  Object.assign(backend, {
    user: { id: 'u1', email: 'ada@example.test' },
    userFails: false,
    readProfile: () => Promise.resolve({ data: { ...STORED }, error: null }),
    writeProfile: () => Promise.resolve(OK),
    deleteConnection: () => Promise.resolve(OK),
    deleteAccount: () => Promise.resolve(OK),
    calls: [],
  });
  connection.mockResolvedValue(null);
  confirm.mockResolvedValue(true);
});

describe('opening the settings', () => {
  test('shows only the background until the profile is in, and the back action still leaves', async () => {
    const read = deferred<Reply>();
    backend.readProfile = () => read.promise;
    await open('/home');
    await act(() => router.push('/settings'));
    expect(pathname()).toBe('/settings');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Settings')).toBeNull();

    await act(() => router.back());
    expect(pathname()).toBe('/home');
    await act(async () => read.resolve({ data: STORED, error: null }));
  });

  test('shows the account, the stored preferences and the actions once the profile is in', async () => {
    backend.readProfile = () =>
      Promise.resolve({
        data: { ...STORED, ocr_language: 'pl', keep_images: false, share_format: 'plain' },
        error: null,
      });
    await open();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    const headings = screen.getAllByRole('header').map((node) => node.props.children);
    expect(headings).toEqual([
      'Settings',
      'Account',
      'Notion',
      'Handwriting language',
      'Saving',
      'App language',
    ]);
    expect(screen.getByText('ada@example.test')).toBeOnTheScreen();
    expect(
      screen.getAllByRole('radio', { checked: true }).map((node) => node.props.accessibilityLabel),
    ).toEqual(['Polish', 'Plain text', 'English']);
    expect(toggle('Keep photos with notes (30 days)').props.value).toBe(false);
    expect(toggle('Add a “Scanned in Osmira” footer in Notion').props.value).toBe(true);
    expect(screen.getByText('Share and copy format')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Terms' })).toBeOnTheScreen();
    expect(button('Sign out')).toBeEnabled();
    expect(button('Delete account')).toBeEnabled();
    expect(message()).toBeNull();
  });

  test.each([
    ['is not found', null],
    ['cannot be read', new Error('offline')],
  ])('leaves the e-mail line empty when the user %s', async (_case, failure) => {
    if (failure) backend.userFails = true;
    else backend.user = null;
    await open();
    expect(screen.getByRole('header', { name: 'Account' })).toBeOnTheScreen();
    expect(screen.queryByText(/@/)).toBeNull();
  });

  test('the back button replaces the screen with home', async () => {
    await open();
    await press(button('Back'));
    expect(pathname()).toBe('/home');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('the Notion section', () => {
  test.each([
    [
      'an active connection with a name',
      { id: 'c1', status: 'active', workspace_name: 'Field notes' },
      'Connected: Field notes',
      true,
    ],
    [
      'an active connection without a name',
      { id: 'c1', status: 'active', workspace_name: null },
      'Connected: Notion',
      true,
    ],
    [
      'a connection that needs reconnecting',
      { id: 'c1', status: 'reauth', workspace_name: 'Field notes' },
      'The Notion connection has expired. Reconnect the next time you save.',
      true,
    ],
    ['no connection', null, 'Notion is not connected.', false],
  ])('with %s', async (_case, found, text, disconnect) => {
    connection.mockResolvedValue(found);
    await open();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Disconnect Notion' }) !== null).toBe(disconnect);
  });

  test('a failed connection lookup reads as not connected', async () => {
    connection.mockRejectedValue(new Error('offline'));
    await open();
    expect(screen.getByText('Notion is not connected.')).toBeOnTheScreen();
  });

  test('cancel in the disconnect dialog changes nothing', async () => {
    connection.mockResolvedValue({ id: 'c1', status: 'active', workspace_name: 'Work' });
    confirm.mockResolvedValue(false);
    await open();
    await press(button('Disconnect Notion'));
    expect(confirm).toHaveBeenCalledWith({
      title: 'Disconnect Notion?',
      message:
        'We will remove the saved access. Notes already in Notion stay. You can also revoke access in Notion settings.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Disconnect Notion',
    });
    expect(backend.calls.filter(([kind]) => kind === 'delete')).toEqual([]);
    expect(screen.getByText('Connected: Work')).toBeOnTheScreen();
  });

  test('a confirmed disconnect deletes the row by id and leaves an earlier message', async () => {
    connection.mockResolvedValue({ id: 'c1', status: 'active', workspace_name: 'Work' });
    backend.writeProfile = () => Promise.resolve(FAILED);
    await open();
    await press(radio('Plain text'));
    expect(message()).toHaveTextContent(SAVE_FAILED);

    await press(button('Disconnect Notion'));
    expect(backend.calls.filter(([kind]) => kind === 'delete')).toEqual([
      ['delete', 'connections', 'id', 'c1'],
    ]);
    expect(screen.getByText('Notion is not connected.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Disconnect Notion' })).toBeNull();
    expect(message()).toHaveTextContent(SAVE_FAILED);
  });

  test('a failed disconnect keeps the section and says so', async () => {
    connection.mockResolvedValue({ id: 'c1', status: 'active', workspace_name: 'Work' });
    backend.deleteConnection = () => Promise.resolve(FAILED);
    await open();
    await press(button('Disconnect Notion'));
    expect(screen.getByText('Connected: Work')).toBeOnTheScreen();
    expect(button('Disconnect Notion')).toBeEnabled();
    expect(message()).toHaveTextContent(SAVE_FAILED);
  });
});

describe('changing a preference', () => {
  test.each([
    [
      'another handwriting language',
      () => screen.getAllByRole('radio', { name: 'Polish' })[0],
      { ocr_language: 'pl' },
    ],
    ['the handwriting language already chosen', () => radio('Automatic'), { ocr_language: 'auto' }],
    ['the share format', () => radio('Plain text'), { share_format: 'plain' }],
  ])('choosing %s writes it', async (_case, control, patch) => {
    await open();
    await press(control());
    expect(updates()).toEqual([['update', 'profiles', patch, 'id', 'u1']]);
    expect(message()).toBeNull();
  });

  test.each([
    ['Keep photos with notes (30 days)', 'keep_images'],
    ['Add a “Scanned in Osmira” footer in Notion', 'add_footer'],
  ])('toggling "%s" shows and writes it', async (label, field) => {
    const write = deferred<Reply>();
    backend.writeProfile = () => write.promise;
    await open();
    await fireEvent(toggle(label), 'valueChange', false);
    expect(toggle(label).props.value).toBe(false);
    expect(updates()).toEqual([['update', 'profiles', { [field]: false }, 'id', 'u1']]);
    await act(async () => write.resolve(OK));
    expect(message()).toBeNull();
  });

  test('a failed write says so and the control returns to the stored value', async () => {
    backend.writeProfile = () => Promise.resolve(FAILED);
    await open();
    await fireEvent(toggle('Keep photos with notes (30 days)'), 'valueChange', false);
    await act(async () => {});
    expect(message()).toHaveTextContent(SAVE_FAILED);
    expect(toggle('Keep photos with notes (30 days)').props.value).toBe(true);
  });

  test('a failed write followed by a good one clears the message', async () => {
    backend.writeProfile = () => Promise.resolve(FAILED);
    await open();
    await press(radio('Plain text'));
    expect(message()).toHaveTextContent(SAVE_FAILED);
    backend.writeProfile = () => Promise.resolve(OK);
    await press(radio('Plain text'));
    expect(message()).toBeNull();
  });

  test('with two writes under way, the answer that arrives last decides the message', async () => {
    const first = deferred<Reply>();
    const second = deferred<Reply>();
    const answers = [first.promise, second.promise];
    backend.writeProfile = () => answers.shift()!;
    await open();
    await fireEvent(toggle('Add a “Scanned in Osmira” footer in Notion'), 'valueChange', false);
    await fireEvent(toggle('Add a “Scanned in Osmira” footer in Notion'), 'valueChange', true);
    expect(updates()).toHaveLength(2);
    await act(async () => second.resolve(OK));
    expect(message()).toBeNull();
    await act(async () => first.resolve(FAILED));
    expect(message()).toHaveTextContent(SAVE_FAILED);
  });

  test('English as app language switches every text before the write is answered, and stays when it fails', async () => {
    await setLanguage('pl');
    backend.readProfile = () => Promise.resolve({ data: { ...STORED, locale: 'pl' }, error: null });
    const write = deferred<Reply>();
    backend.writeProfile = () => write.promise;
    await open();
    expect(screen.getByRole('header', { name: 'Ustawienia' })).toBeOnTheScreen();

    await press(screen.getAllByRole('radio', { name: 'Angielski' })[1]);
    expect(getLanguage()).toBe('en');
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeOnTheScreen();
    expect(radio('Automatic')).toBeOnTheScreen();
    expect(updates()).toEqual([['update', 'profiles', { locale: 'en' }, 'id', 'u1']]);

    await act(async () => write.resolve(FAILED));
    expect(getLanguage()).toBe('en');
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(message()).toHaveTextContent(SAVE_FAILED);
  });
});

describe('leaving', () => {
  test('sign out asks nothing and the signed-out screens follow', async () => {
    await open();
    await press(button('Sign out'));
    expect(confirm).not.toHaveBeenCalled();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(pathname()).toBe('/');
  });

  test('cancel in the delete dialog changes nothing', async () => {
    confirm.mockResolvedValue(false);
    await open();
    await press(button('Delete account'));
    expect(confirm).toHaveBeenCalledWith({
      title: 'Delete your account?',
      message:
        'We will delete your account, notes, photos and the Notion connection. This cannot be undone. Notes already saved in Notion stay.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete account',
    });
    expect(backend.calls.filter(([kind]) => kind === 'invoke')).toEqual([]);
    expect(signOut).not.toHaveBeenCalled();
    expect(pathname()).toBe('/settings');
  });

  test('a confirmed deletion asks the server, then signs out; the signed-out screens follow', async () => {
    const answer = deferred<Reply>();
    backend.deleteAccount = () => answer.promise;
    await open();
    await press(button('Delete account'));
    expect(backend.calls.filter(([kind]) => kind === 'invoke')).toEqual([
      ['invoke', 'delete-account', { body: { confirm: true } }],
    ]);
    // Waiting for the answer: a second tap cannot start another deletion.
    expect(button('Delete account')).toBeDisabled();
    expect(signOut).not.toHaveBeenCalled();

    await act(async () => answer.resolve(OK));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(pathname()).toBe('/');
    expect(message()).toBeNull();
  });

  test('a failed deletion keeps the user signed in on the screen and names the support address', async () => {
    backend.deleteAccount = () => Promise.resolve(FAILED);
    await open();
    await press(button('Delete account'));
    expect(signOut).not.toHaveBeenCalled();
    expect(pathname()).toBe('/settings');
    expect(message()).toHaveTextContent(
      `Could not delete the account. Please try again or write to ${config.supportEmail}.`,
    );
    expect(button('Delete account')).toBeEnabled();
  });
});
