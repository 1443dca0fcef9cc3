/** Where the Google sign-in returns to: the app's own link. */
export function authRedirectAddress(): string {
  return 'osmira://auth-callback';
}
