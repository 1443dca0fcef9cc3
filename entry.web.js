// The sign-in and Notion pop-ups land on these paths only to hand their address back to the window that
// opened them. Doing that before the app boots spares the pop-up every screen, the session and the fonts.
// `require` keeps the app's modules from running at all on that path. The browser module is imported by
// name, as everywhere in the app, so that the build keeps only the functions the app calls.
import { maybeCompleteAuthSession } from 'expo-web-browser';

const RETURN_PATHS = ['/auth-callback', '/integrations/notion'];
const AUTH_SESSION_KEY = 'ExpoWebBrowserRedirectHandle';

function isReturnPopup() {
  try {
    const path = window.location.pathname.replace(/\/+$/, '');
    return (
      RETURN_PATHS.includes(path) &&
      window.opener != null &&
      window.localStorage.getItem(AUTH_SESSION_KEY) != null
    );
  } catch {
    return false;
  }
}

let handedBack = false;
if (isReturnPopup()) {
  try {
    handedBack = maybeCompleteAuthSession().type === 'success';
  } catch {
    handedBack = false;
  }
}
// Anything else, or a hand-back that could not be made, boots the app, whose routes redirect onwards.
if (!handedBack) require('expo-router/entry');
