import { Redirect } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';

// In the browser this page opens in the sign-in window: hand its address (with the code) back to the
// app that opened it. Elsewhere it does nothing.
WebBrowser.maybeCompleteAuthSession();

export default function AuthCallback() {
  return <Redirect href="/" />;
}
