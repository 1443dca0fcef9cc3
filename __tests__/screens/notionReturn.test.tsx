/*
 * Checks the page Notion's flow returns to when it is opened as an ordinary page and not in the
 * app's pop-up. The web claim logic runs for real against a fake backend session, while
 * finishConnection is mocked so its answer can be chosen per case. The tests follow the address
 * and the session through to the message shown and the route that comes next.
 */
import type { Session } from '@supabase/supabase-js';
import { fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setLanguage } from '../../i18n';
import { finishConnection } from '../../notion/notion';
import NotionReturn from '../../screens/integrations/notion';
import { FakeBackend, renderScreen } from '../../testing';

/**
 * Jest hoists mock factories and lets them refer to outer variables only when the name starts with
 * "mock". The getter puts off reading the variable until the client is used, by which time it has
 * been assigned.
 */
const mockBackend = new FakeBackend();
jest.mock('../../backend/client', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));
jest.mock('../../notion/notion', () => ({ finishConnection: jest.fn() }));
// As in the web build, where the page opened outside the app's pop-up finishes the claim itself.
jest.mock('../../notion/returnClaim', () => jest.requireActual('../../notion/returnClaim.web'));
// A failed result tells the page that there is no pop-up to close, so it has to carry on by
// itself.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: () => ({ type: 'failed', message: 'no pop-up' }),
}));

const finish = jest.mocked(finishConnection);
const session = { access_token: 't', user: { id: 'u1' } } as unknown as Session;
/**
 * Sixteen repeats of four characters give a 64-character code.
 */
const CLAIM = 'c0de'.repeat(16);

/**
 * Returns a component, so each destination route can show its own word and be told apart.
 */
const label = (text: string) =>
  function Stand() {
    return <Text>{text}</Text>;
  };
const open = (url: string) =>
  renderScreen(
    { 'integrations/notion': NotionReturn, home: label('home'), index: label('welcome') },
    { initialUrl: url, backend: mockBackend },
  );

const TEXT = {
  connected: 'Notion is connected. Go back to your note to save it there.',
  notFinished:
    'This Notion connection was not finished. Only the account that started it can finish it, in the window where it started. To connect, start again from a note.',
};

beforeAll(() => setLanguage('en'));
beforeEach(() => {
  jest.clearAllMocks();
  mockBackend.reset();
});

describe('the return page reached outside the app’s pop-up', () => {
  // An undefined claim marks the case where finishConnection must not be called at all. Signed
  // out, the page shows the same text as for a foreign account but continues to the welcome route
  // instead of home.
  test.each([
    ['signed in as the user who began the flow', session, true, TEXT.connected, 'home'],
    ['signed in as someone else', session, false, TEXT.notFinished, 'home'],
    ['signed out', null, undefined, TEXT.notFinished, 'welcome'],
  ])('%s: says how it ended and leads on', async (_case, signedIn, claimed, text, next) => {
    mockBackend.session = signedIn;
    if (claimed !== undefined) finish.mockResolvedValue(claimed);
    await open(`/integrations/notion?status=ok&code=${CLAIM}`);
    expect(screen.getByText(text)).toBeTruthy();
    if (claimed === undefined) expect(finish).not.toHaveBeenCalled();
    else expect(finish.mock.calls).toEqual([[CLAIM]]);
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText(next)).toBeTruthy();
  });

  // Here neither a message nor "Continue" is involved: the page moves straight to home. The
  // refused case carries a code as well, which shows that the status is checked too.
  test.each([
    ['without a code', '/integrations/notion?status=ok'],
    ['after a refusal', `/integrations/notion?status=denied&code=${CLAIM}`],
  ])('%s goes on as before, claiming nothing', async (_case, url) => {
    mockBackend.session = session;
    await open(url);
    expect(screen.getByText('home')).toBeTruthy();
    expect(finish).not.toHaveBeenCalled();
  });
});
