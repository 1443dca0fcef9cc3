/*
 * Drives AuthProvider with an auth source whose answers are released by hand, and reads the
 * resulting context through a small probe that prints it as text. A test mounts the tree first,
 * because the provider's effect is what asks for the stored session and subscribes; only then is
 * there an answer, a failure or an event to release. The printed form is loading or settled, a
 * colon, then the token or none, so one string comparison checks both fields of the state.
 */
import type { Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from './AuthProvider';

const session = (token: string) => ({ access_token: token }) as Session;

/** A stand-in for the client's auth: the stored-session answer and change events are released by hand. */
function fakeAuth() {
  // Both are assigned only when getSession runs, which the provider's effect does on mount.
  // Releasing an answer or a failure before mounting would call undefined.
  let answer!: (value: { data: { session: Session | null } }) => void;
  let fail!: (error: Error) => void;
  const listeners: ((event: string, session: Session | null) => void)[] = [];
  const unsubscribe = jest.fn();
  return {
    auth: {
      getSession: jest.fn(
        () =>
          new Promise<{ data: { session: Session | null } }>((resolve, reject) => {
            answer = resolve;
            fail = reject;
          }),
      ),
      onAuthStateChange: jest.fn((listener: (event: string, session: Session | null) => void) => {
        listeners.push(listener);
        return { data: { subscription: { unsubscribe } } };
      }),
    },
    // The async act lets the promise callbacks and the state update they cause finish, so the text
    // can be read straight after the await.
    answer: (value: Session | null) => act(async () => answer({ data: { session: value } })),
    fail: () => act(async () => fail(new Error('unreadable'))),
    // The unsubscribe mock does not take a listener off the list, so an event emitted after
    // unmounting would still reach the provider's callback.
    emit: (event: string, value: Session | null) =>
      act(async () => listeners.forEach((listener) => listener(event, value))),
    unsubscribe,
  };
}

function Probe() {
  const { session, loading } = useAuth();
  return (
    <Text testID="state">{`${loading ? 'loading' : 'settled'}:${session?.access_token ?? 'none'}`}</Text>
  );
}

const state = () => screen.getByTestId('state').props.children;

async function mount(fake: ReturnType<typeof fakeAuth>, signedOut?: boolean) {
  // The fake's types are narrower than the client's; only these two calls are used.
  const auth = fake.auth as unknown as Parameters<typeof AuthProvider>[0]['auth'];
  return render(
    <AuthProvider auth={auth} signedOut={signedOut}>
      <Probe />
    </AuthProvider>,
  );
}

describe('AuthProvider', () => {
  test('starts with no session while loading, then takes the stored session', async () => {
    const fake = fakeAuth();
    await mount(fake);
    expect(state()).toBe('loading:none');
    await fake.answer(session('stored'));
    expect(state()).toBe('settled:stored');
  });

  test('no stored session settles to none', async () => {
    const fake = fakeAuth();
    await mount(fake);
    await fake.answer(null);
    expect(state()).toBe('settled:none');
  });

  test('an unreadable stored session still settles, with no session', async () => {
    const fake = fakeAuth();
    await mount(fake);
    await fake.fail();
    expect(state()).toBe('settled:none');
  });

  // Both sources end in the same settle function, which replaces the whole state, so neither has
  // priority: with the change first, the later stored answer overwrites it and the text is
  // settled:stored.
  test.each([
    ['the stored answer before a change', 'answer', 'change', 'settled:changed'],
    ['a change before the stored answer', 'change', 'answer', 'settled:stored'],
  ])('with %s, the last one wins', async (_name, first, second, expected) => {
    const fake = fakeAuth();
    await mount(fake);
    const steps: Record<string, () => Promise<void>> = {
      answer: () => fake.answer(session('stored')),
      change: () => fake.emit('SIGNED_IN', session('changed')),
    };
    await steps[first]();
    await steps[second]();
    expect(state()).toBe(expected);
  });

  test('follows every change, sign-out included, and unsubscribes when destroyed', async () => {
    const fake = fakeAuth();
    const view = await mount(fake);
    await fake.answer(null);
    await fake.emit('SIGNED_IN', session('a'));
    expect(state()).toBe('settled:a');
    await fake.emit('TOKEN_REFRESHED', session('b'));
    expect(state()).toBe('settled:b');
    await fake.emit('SIGNED_OUT', null);
    expect(state()).toBe('settled:none');
    await view.unmount();
    expect(fake.unsubscribe).toHaveBeenCalledTimes(1);
  });

  // Starting settled does not skip the stored-session read: the null answer arrives as usual and
  // leaves the same text.
  test('a device known to hold no session starts settled and still follows a sign-in', async () => {
    const fake = fakeAuth();
    await mount(fake, true);
    expect(state()).toBe('settled:none');
    await fake.answer(null);
    expect(state()).toBe('settled:none');
    await fake.emit('SIGNED_IN', session('new'));
    expect(state()).toBe('settled:new');
  });

  // With no provider above it, the probe gets the context's default value, which is the loading
  // state.
  test('outside the provider, the first value', async () => {
    await render(<Probe />);
    expect(state()).toBe('loading:none');
  });
});
