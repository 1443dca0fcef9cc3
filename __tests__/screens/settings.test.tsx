/*
 * Runs the settings screen behind a session guard, with a fake backend in place of the client, and
 * checks what it shows, which profile, connection and account requests it sends, and how it reacts
 * to failures. A test sets the fake's answers and then calls `open()`, which renders the routes
 * and stores the function that reads the current path. Sign-out in the fake emits an auth event;
 * `AuthProvider` passes the lost session to `Guarded`, which swaps the available routes.
 * `beforeEach` restores the language, the fake and the dialog and connection mocks, so tests
 * override them before opening or between presses.
 */
import type { Session } from '@supabase/supabase-js';
import { router, Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import type { ComponentProps } from 'react';

import { AuthProvider, useAuth } from '../../backend/AuthProvider';
import { config } from '../../config/config';
import { getLanguage, setLanguage } from '../../i18n';
import { getConnection } from '../../notion/notion';
import SettingsScreen from '../../screens/settings';
import {
  type Answer,
  deferred,
  FakeBackend,
  renderScreen,
  type Reply,
  RouteStandIn,
} from '../../testing';
import { confirmDestructive } from '../../ui/dialogs';

/**
 * The `mock` prefix is what lets the hoisted `jest.mock` factory below refer to a variable of this
 * file.
 */
const mockBackend = new FakeBackend();
jest.mock('../../backend/client', () => ({
  // A getter delays the access until the client is used. The imports above load the mocked module
  // before `mockBackend` is initialised, so reading it directly in the factory would fail.
  get supabase() {
    return mockBackend.client;
  },
}));
jest.mock('../../notion/notion', () => ({ getConnection: jest.fn() }));
jest.mock('../../ui/dialogs', () => ({ confirmDestructive: jest.fn() }));

const connection = jest.mocked(getConnection);
const confirm = jest.mocked(confirmDestructive);

const OK: Reply = { data: null, error: null };
const FAILED: Reply = { data: null, error: { message: 'denied' } };
const SAVE_FAILED = 'Could not save the change. Please try again.';
/**
 * The stored profile most tests start from. Both switches are on, so the first tap on either
 * writes `false`.
 */
const STORED = {
  locale: 'en',
  ocr_language: 'auto',
  keep_images: true,
  share_format: 'markdown',
  add_footer: true,
};
/**
 * Holds just a token and a user id, hence the cast through `unknown`. The id 'u1' is the one
 * expected in the row filter of the profile writes.
 */
const SESSION = { access_token: 'token', user: { id: 'u1' } } as unknown as Session;

/**
 * Takes the type from the provider's own prop, so the cast of the fake follows it when the prop
 * changes.
 */
type AuthSource = ComponentProps<typeof AuthProvider>['auth'];

/** The root layout's guard over the session state, which the fake's sign-out ends. */
function Layout() {
  return (
    <AuthProvider auth={mockBackend.client.auth as unknown as AuthSource}>
      <Guarded />
    </AuthProvider>
  );
}

/**
 * A component of its own because `useAuth` has to be called below the `AuthProvider` that `Layout`
 * renders.
 */
function Guarded() {
  const { session, loading } = useAuth();
  // Until the session is known neither guard can be decided. Rendering the stack now would treat a
  // signed-in user as signed out for a moment.
  if (loading) return null;
  // The two guards are opposites, so one group of routes exists at a time. When the session ends,
  // home and settings disappear and the router falls back to `/`.
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Protected guard={!session}>
        <Stack.Screen name="index" />
      </Stack.Protected>
      <Stack.Protected guard={!!session}>
        <Stack.Screen name="home" />
        <Stack.Screen name="settings" />
      </Stack.Protected>
    </Stack>
  );
}

let pathname: () => string;

async function open(from: '/settings' | '/home' = '/settings') {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ getPathname: pathname } = await renderScreen(
    { _layout: Layout, index: RouteStandIn, home: RouteStandIn, settings: SettingsScreen },
    { initialUrl: from },
  ));
}

/**
 * These helpers set the reply for one table and one operation, so a test can make the write fail
 * while the read of the same table still succeeds. An answer may be a reply, a promise or a
 * function that returns one.
 */
const readProfile = (answer: Answer) => mockBackend.answer('profiles', answer, 'select');
const writeProfile = (answer: Answer) => mockBackend.answer('profiles', answer, 'update');
const deleteConnection = (answer: Answer) => mockBackend.answer('connections', answer, 'delete');
const deleteAccount = (answer: Promise<Reply>) => mockBackend.invoke.mockReturnValue(answer);

const radio = (name: string) => screen.getByRole('radio', { name });
const toggle = (name: string) => screen.getByRole('switch', { name });
const button = (name: string) => screen.getByRole('button', { name });
const press = (node: Parameters<typeof fireEvent.press>[0]) => fireEvent.press(node);
/** The profile writes: table, patch and the row filter. */
const updates = () =>
  mockBackend.queriesOf('profiles', 'update').map((query) => [query.row, ...query.filters.flat()]);
/**
 * One list per delete query with its filters flattened, for example `[['provider', 'notion']]`.
 * `updates()` has the same form with the patch in front: `[[{ share_format: 'plain' }, 'id',
 * 'u1']]`.
 */
const deletes = () =>
  mockBackend.queriesOf('connections', 'delete').map((query) => query.filters.flat());
/**
 * Gives null without an alert and throws when there are several, so a check through it also proves
 * that messages do not pile up.
 */
const message = () => screen.queryByRole('alert');

beforeEach(async () => {
  jest.clearAllMocks();
  // The language is module state that outlives a test, and one test below switches it to Polish.
  await setLanguage('en');
  mockBackend.reset();
  mockBackend.user = { id: 'u1', email: 'ada@example.test' };
  mockBackend.session = SESSION;
  // Signing out ends the session, and the session state tells the guard.
  mockBackend.signOut.mockImplementation(async () => {
    mockBackend.emitAuth('SIGNED_OUT', null);
    return { error: null };
  });
  readProfile({ data: { ...STORED }, error: null });
  // `clearAllMocks` keeps implementations, so these defaults also undo a rejected lookup or a
  // cancelled dialog left by an earlier test.
  connection.mockResolvedValue(null);
  confirm.mockResolvedValue(true);
});

describe('opening the settings', () => {
  test('shows only the background until the profile is in, and the back action still leaves', async () => {
    const read = deferred<Reply>();
    readProfile(read.promise);
    // Starts on home, so that there is a screen to go back to while the profile read is held open.
    await open('/home');
    await act(() => router.push('/settings'));
    expect(pathname()).toBe('/settings');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Settings')).toBeNull();

    await act(() => router.back());
    expect(pathname()).toBe('/home');
    // The answer arrives after the screen was left. Settling it inside `act` runs that late path
    // within the test rather than after its end.
    await act(async () => read.resolve({ data: STORED, error: null }));
  });

  test('shows the account, the stored preferences and the actions once the profile is in', async () => {
    // Values that differ from `STORED`, so the checks cannot pass on defaults.
    readProfile({
      data: { ...STORED, ocr_language: 'pl', keep_images: false, share_format: 'plain' },
      error: null,
    });
    await open();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    // Headers come in the order of the screen, so this fixes the order of the sections as well as
    // their titles.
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
    // One checked option per group, in screen order: handwriting, share format, app language.
    // 'English' comes from the language set in `beforeEach`, which matches the stored locale.
    expect(
      screen.getAllByRole('radio', { checked: true }).map((node) => node.props.accessibilityLabel),
    ).toEqual(['Polish', 'Plain text', 'English']);
    expect(toggle('Keep photos with notes (30 days)')).not.toBeChecked();
    expect(toggle('Add a “Scanned in Osmira” footer in Notion')).toBeChecked();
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
    // Two different paths: the request for the user rejects, or it succeeds without a user.
    // Neither may keep the rest of the screen from showing.
    if (failure) mockBackend.getUser.mockRejectedValue(failure);
    else mockBackend.user = null;
    await open();
    expect(screen.getByRole('header', { name: 'Account' })).toBeOnTheScreen();
    expect(screen.queryByText(/@/)).toBeNull();
  });

  test.each([
    ['opened on its own', false],
    ['opened over home', true],
  ])('the back button leaves one home screen when %s', async (_case, overHome) => {
    await open(overHome ? '/home' : '/settings');
    if (overHome) await act(() => router.push('/settings'));
    await press(button('Back'));
    expect(pathname()).toBe('/home');
    // Opened on its own, settings has nothing below it and must be replaced by home; opened over
    // home, it must return to that one. Both ways end with a single screen.
    expect(router.canGoBack()).toBe(false);
  });
});

describe('the Notion section', () => {
  // The last value says whether Disconnect is offered. It is tied to having a connection, not to a
  // working one: the expired one keeps the button, and a missing name falls back to 'Notion'.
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
    // Answers the dialog with "no". The test still checks the dialog's exact texts, since they
    // tell the user what stays in Notion.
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
    expect(deletes()).toEqual([]);
    expect(screen.getByText('Connected: Work')).toBeOnTheScreen();
  });

  test('a confirmed disconnect deletes every Notion row and leaves an earlier message', async () => {
    connection.mockResolvedValue({ id: 'c1', status: 'active', workspace_name: 'Work' });
    // The failed preference write puts a message on the screen first. The disconnect that follows
    // succeeds, but must not wipe a message about something else.
    writeProfile(FAILED);
    await open();
    await press(radio('Plain text'));
    expect(message()).toHaveTextContent(SAVE_FAILED);

    await press(button('Disconnect Notion'));
    // All of them, not only the newest one shown: another workspace's row would still count.
    expect(deletes()).toEqual([['provider', 'notion']]);
    expect(screen.getByText('Notion is not connected.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Disconnect Notion' })).toBeNull();
    expect(message()).toHaveTextContent(SAVE_FAILED);
  });

  test('a failed disconnect keeps the section and says so', async () => {
    connection.mockResolvedValue({ id: 'c1', status: 'active', workspace_name: 'Work' });
    deleteConnection(FAILED);
    await open();
    await press(button('Disconnect Notion'));
    expect(screen.getByText('Connected: Work')).toBeOnTheScreen();
    // After the failure the button has to work again, so that the user can retry.
    expect(button('Disconnect Notion')).toBeEnabled();
    expect(message()).toHaveTextContent(SAVE_FAILED);
  });
});

describe('changing a preference', () => {
  // 'Polish' names an option in both the handwriting and the app language group, so the first
  // match is taken, the handwriting one. Choosing the current value still writes it.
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
    // One write that holds just the changed field, limited to the user's own row. A fuller patch
    // could overwrite preferences changed elsewhere.
    expect(updates()).toEqual([[patch, 'id', 'u1']]);
    expect(message()).toBeNull();
  });

  test.each([
    ['Keep photos with notes (30 days)', 'keep_images'],
    ['Add a “Scanned in Osmira” footer in Notion', 'add_footer'],
  ])('tapping the label of "%s" toggles it, shows and writes it', async (label, field) => {
    const write = deferred<Reply>();
    writeProfile(write.promise);
    await open();
    await press(screen.getByText(label));
    // The write is still unanswered here, so the switch shows the new value before the server
    // confirms it.
    expect(toggle(label)).not.toBeChecked();
    expect(updates()).toEqual([[{ [field]: false }, 'id', 'u1']]);
    await act(async () => write.resolve(OK));
    expect(message()).toBeNull();
  });

  test('a failed write says so and the control returns to the stored value', async () => {
    writeProfile(FAILED);
    await open();
    await press(toggle('Keep photos with notes (30 days)'));
    await act(async () => {});
    expect(message()).toHaveTextContent(SAVE_FAILED);
    // The switch moved at the tap and has to go back after the error: the stored value is still
    // true.
    expect(toggle('Keep photos with notes (30 days)')).toBeChecked();
  });

  test('a failed write followed by a good one clears the message', async () => {
    writeProfile(FAILED);
    await open();
    await press(radio('Plain text'));
    expect(message()).toHaveTextContent(SAVE_FAILED);
    writeProfile(OK);
    await press(radio('Plain text'));
    expect(message()).toBeNull();
  });

  test('with two writes under way, the answer that arrives last decides the message', async () => {
    const first = deferred<Reply>();
    const second = deferred<Reply>();
    const answers = [first.promise, second.promise];
    // Each write takes the next promise from the list, so the first tap waits for `first` and the
    // second for `second`. A third write would get undefined.
    writeProfile(() => answers.shift()!);
    await open();
    await press(toggle('Add a “Scanned in Osmira” footer in Notion'));
    await press(toggle('Add a “Scanned in Osmira” footer in Notion'));
    expect(updates()).toHaveLength(2);
    // The answers arrive in reverse order. The success of the second tap shows no message; the
    // later failure of the first one then does, so arrival counts and not the order of the taps.
    await act(async () => second.resolve(OK));
    expect(message()).toBeNull();
    await act(async () => first.resolve(FAILED));
    expect(message()).toHaveTextContent(SAVE_FAILED);
  });

  test('English as app language switches every text before the write is answered, and stays when it fails', async () => {
    // The language is changed before opening and the stored locale matches it, so the screen
    // starts in Polish.
    await setLanguage('pl');
    readProfile({ data: { ...STORED, locale: 'pl' }, error: null });
    const write = deferred<Reply>();
    writeProfile(write.promise);
    await open();
    expect(screen.getByRole('header', { name: 'Ustawienia' })).toBeOnTheScreen();

    // 'Angielski' also appears under handwriting; the second match is the one for the app
    // language.
    await press(screen.getAllByRole('radio', { name: 'Angielski' })[1]);
    expect(getLanguage()).toBe('en');
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeOnTheScreen();
    expect(radio('Automatic')).toBeOnTheScreen();
    expect(updates()).toEqual([[{ locale: 'en' }, 'id', 'u1']]);

    await act(async () => write.resolve(FAILED));
    // Unlike the switches, the language is not turned back when the write fails. The user keeps
    // reading in the chosen language and sees the error in it.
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
    expect(mockBackend.signOut).toHaveBeenCalledTimes(1);
    // Nothing in this test navigates. The path changes because the sign-out event ends the session
    // and the guard removes the settings route.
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
    // The dialog stands before both steps: after a cancel neither the server function nor the
    // sign-out may have run.
    expect(mockBackend.invoke).not.toHaveBeenCalled();
    expect(mockBackend.signOut).not.toHaveBeenCalled();
    expect(pathname()).toBe('/settings');
  });

  test('a confirmed deletion asks the server, then signs out; the signed-out screens follow', async () => {
    const answer = deferred<Reply>();
    deleteAccount(answer.promise);
    await open();
    await press(button('Delete account'));
    // The server function is called once, with an explicit confirmation in the body.
    expect(mockBackend.invoke.mock.calls).toEqual([
      ['delete-account', { body: { confirm: true } }],
    ]);
    // Waiting for the answer: a second tap cannot start another deletion.
    expect(button('Delete account')).toBeDisabled();
    // Signing out has to wait for the server's answer. Done earlier, it would end the session
    // while the deletion could still fail.
    expect(mockBackend.signOut).not.toHaveBeenCalled();

    await act(async () => answer.resolve(OK));
    expect(mockBackend.signOut).toHaveBeenCalledTimes(1);
    expect(pathname()).toBe('/');
    expect(message()).toBeNull();
  });

  test('a failed deletion keeps the user signed in on the screen and names the support address', async () => {
    // The failed reply must leave the session alone, so the user stays where a retry is possible,
    // with the button enabled again and an address to write to.
    deleteAccount(Promise.resolve(FAILED));
    await open();
    await press(button('Delete account'));
    expect(mockBackend.signOut).not.toHaveBeenCalled();
    expect(pathname()).toBe('/settings');
    expect(message()).toHaveTextContent(
      `Could not delete the account. Please try again or write to ${config.supportEmail}.`,
    );
    expect(button('Delete account')).toBeEnabled();
  });
});
