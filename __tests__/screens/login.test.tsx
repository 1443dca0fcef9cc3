/*
 * Renders the login screen alone, without a router, and checks its two forms: Google only, and
 * Google with codes sent by e-mail. The flag `mockEmailLogin` chooses the form and must be set
 * before rendering. The sign-in functions are mocks whose results each test supplies, so the
 * checks concern buttons, messages and kept input, not the backend. The e-mail tests go from
 * entering an address to entering a code, mostly through `toCodeStep`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as signIn from '../../account/signIn';
import { setLanguage } from '../../i18n';
import LoginScreen from '../../screens/login';
import { deferred } from '../../testing';

// An empty client is enough, as the three mocked sign-in functions never reach it. A call on it by
// mistake would throw.
jest.mock('../../backend/client', () => ({ supabase: {} }));
// The other exports stay real; the three functions that would start a sign-in are replaced.
jest.mock('../../account/signIn', () => ({
  ...jest.requireActual('../../account/signIn'),
  requestEmailCode: jest.fn(),
  verifyEmailCode: jest.fn(),
  signInWithGoogle: jest.fn(),
}));
// No object spread here: it would read the getter once, when the mock is made.
jest.mock('../../config/config', () => ({
  __esModule: true,
  config: jest.requireActual('../../config/config').config,
  // Read at each access, so the value set in `beforeEach` counts even though the module was mocked
  // once for all tests.
  get ENABLE_EMAIL_LOGIN() {
    return mockEmailLogin;
  },
}));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({})) }));

let mockEmailLogin = false;
/**
 * The same module object the screen imports, typed so that results can be set on it.
 */
const ops = signIn as jest.Mocked<typeof signIn>;

const GENERIC = 'Something went wrong. Please try again in a moment.';
const WRONG_CODE = 'That code does not match or has expired. Check it or ask for a new one.';

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  // Reset, not just cleared: results set by one test are dropped, and so are those given in the
  // factories. A mock that a test does not arrange returns undefined.
  jest.resetAllMocks();
  mockEmailLogin = false;
});

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

describe('LoginScreen, Google only', () => {
  test('offers only Google and the legal links', async () => {
    await render(<LoginScreen />);
    expect(screen.getByRole('header', { name: 'Sign in' })).toBeTruthy();
    expect(button('Continue with Google')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue with email' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Terms' })).toBeTruthy();
  });

  test.each([
    ['cancelled', null],
    ['failed', GENERIC],
  ] as const)('a Google sign-in that ends %s shows %s', async (code, message) => {
    ops.signInWithGoogle.mockResolvedValue({ ok: false, code });
    await render(<LoginScreen />);
    await fireEvent.press(button('Continue with Google'));
    // When a message is expected, the alert must be the very element that holds the text; when
    // cancelled, there must be no alert at all, since the user chose to stop.
    expect(screen.queryByRole('alert')).toBe(message === null ? null : screen.getByText(message));
    expect(isDisabled('Continue with Google')).toBe(false);
  });

  test('the Google button is disabled while the sign-in runs', async () => {
    // Left unresolved so the button can be checked while the sign-in is running.
    const pending = deferred<signIn.ActionResult>();
    ops.signInWithGoogle.mockReturnValue(pending.promise);
    await render(<LoginScreen />);
    await fireEvent.press(button('Continue with Google'));
    expect(isDisabled('Continue with Google')).toBe(true);
    await act(async () => pending.resolve({ ok: true }));
    expect(isDisabled('Continue with Google')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('LoginScreen, with e-mail codes', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has just turned the flag off.
    mockEmailLogin = true;
  });

  // The default address has spaces around it on purpose, so tests can tell the typed text from the
  // trimmed one. It ends on the code step, because the request is set to succeed.
  async function toCodeStep(typed = '  ada@example.org ') {
    ops.requestEmailCode.mockResolvedValue({ ok: true });
    await render(<LoginScreen />);
    await fireEvent.press(button('Continue with email'));
    await fireEvent.changeText(screen.getByLabelText('Email address'), typed);
    await fireEvent.press(button('Send code'));
  }

  test('"Send code" needs an "@", and nothing else', async () => {
    await render(<LoginScreen />);
    await fireEvent.press(button('Continue with email'));
    const field = screen.getByLabelText('Email address');
    await fireEvent.changeText(field, 'ada.example.org');
    expect(isDisabled('Send code')).toBe(true);
    // "a@" is no complete address, yet it is enough: the button checks for the sign alone and
    // leaves the rest to the request.
    await fireEvent.changeText(field, 'a@');
    expect(isDisabled('Send code')).toBe(false);
  });

  test('back keeps the typed address', async () => {
    await render(<LoginScreen />);
    await fireEvent.press(button('Continue with email'));
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'ada@example.org');
    await fireEvent.press(button('Back'));
    await fireEvent.press(button('Continue with email'));
    // The address outlives the step that shows its field, so going back and forth does not lose
    // it.
    expect(screen.getByLabelText('Email address').props.value).toBe('ada@example.org');
  });

  test('a sent code leads to the code step, whose hint shows the trimmed address', async () => {
    await toCodeStep();
    // The screen hands over the text as typed, spaces included; the trimmed form appears in the
    // hint.
    expect(ops.requestEmailCode).toHaveBeenCalledWith('  ada@example.org ');
    expect(screen.getByText('We sent a code to ada@example.org. Enter it below.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('a failed request stays on the e-mail step with the generic message', async () => {
    ops.requestEmailCode.mockResolvedValue({ ok: false, code: 'failed' });
    await render(<LoginScreen />);
    await fireEvent.press(button('Continue with email'));
    await fireEvent.changeText(screen.getByLabelText('Email address'), 'a@b.c');
    await fireEvent.press(button('Send code'));
    expect(screen.getByRole('alert')).toHaveTextContent(GENERIC);
    expect(screen.getByLabelText('Email address')).toBeTruthy();
  });

  // Non-digits are removed first and the rest is cut to six. "12 34-56" loses its space and dash
  // and keeps all six digits, "1a2b3c" leaves three, and the seventh digit of "1234567" is
  // dropped. Cutting first would keep just "12345"  or fewer of the first one.
  test.each([
    ['12 34-56', '123456'],
    ['1a2b3c', '123'],
    ['1234567', '123456'],
  ])('typing %p into the code field keeps %p', async (typed, kept) => {
    await toCodeStep();
    await fireEvent.changeText(screen.getByLabelText('Code from email'), typed);
    expect(screen.getByLabelText('Code from email').props.value).toBe(kept);
  });

  test('"Sign in" is enabled at six digits, not at five', async () => {
    await toCodeStep();
    const field = screen.getByLabelText('Code from email');
    await fireEvent.changeText(field, '12345');
    // Five and six are the two sides of the limit, so a check that is off by one fails here.
    expect(isDisabled('Sign in')).toBe(true);
    await fireEvent.changeText(field, '123456');
    expect(isDisabled('Sign in')).toBe(false);
  });

  test('a wrong code shows its message and keeps the code; "Send code again" clears it', async () => {
    await toCodeStep();
    ops.verifyEmailCode.mockResolvedValue({ ok: false, code: 'invalid_code' });
    await fireEvent.changeText(screen.getByLabelText('Code from email'), '000000');
    await fireEvent.press(button('Sign in'));
    expect(ops.verifyEmailCode).toHaveBeenCalledWith('  ada@example.org ', '000000');
    expect(screen.getByRole('alert')).toHaveTextContent(WRONG_CODE);
    expect(screen.getByLabelText('Code from email').props.value).toBe('000000');

    // The request still succeeds, as `toCodeStep` arranged it. Asking again removes the message
    // but leaves the typed digits in the field.
    await fireEvent.press(button('Send code again'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Code from email').props.value).toBe('000000');
  });
});
