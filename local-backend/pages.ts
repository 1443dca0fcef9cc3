// The two pages a person sees: the stand-in Google consent page and the local mailbox.
import { escapeHtml } from './http';

const STYLE = `
  body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; color: #1d1d1f; }
  h1 { font-size: 1.4rem; }
  label { display: block; margin: 1rem 0 .3rem; }
  input { font-size: 1rem; padding: .5rem; width: 100%; box-sizing: border-box; }
  button { font-size: 1rem; padding: .6rem 1.2rem; margin: 1rem .5rem 0 0; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: .4rem .6rem; border-bottom: 1px solid #ddd; }
  code { font-size: 1.2rem; letter-spacing: .1em; }
  .note { color: #666; font-size: .9rem; }
  .error { color: #b00020; }
`;

/**
 * Escapes the title but inserts `content` as it stands, because that is already markup. Whoever
 * builds the content must therefore pass each value in it through `escapeHtml`, as the three pages
 * below do.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${content}</body>
</html>`;
}

/**
 * The form posts back the flow id, the email address and the button pressed; `returnTo` is
 * displayed but not submitted, so the receiver has to find it through the flow id. Cancel carries
 * `formnovalidate` because the browser would otherwise hold the form back while the required email
 * field is empty.
 */
export function consentPage(options: { flowId: string; returnTo: string; error?: string }): string {
  const error = options.error
    ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>`
    : '';
  return page(
    'Sign in with Google (local)',
    `<h1>Sign in with Google</h1>
<p class="note">Local stand-in for Google's consent screen. Any address signs in; no mail is sent.
You will return to <strong>${escapeHtml(options.returnTo)}</strong>.</p>
${error}
<form method="post" action="/auth/v1/consent">
  <input type="hidden" name="flow_id" value="${escapeHtml(options.flowId)}">
  <label for="email">Email address</label>
  <input id="email" name="email" type="email" autocomplete="email" required autofocus>
  <button type="submit" name="action" value="continue">Continue</button>
  <button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</form>`,
  );
}

export function errorPage(message: string): string {
  return page(
    'Sign-in failed',
    `<h1>Sign-in failed</h1><p class="error" role="alert">${escapeHtml(message)}</p>`,
  );
}

export interface Letter {
  email: string;
  code: string;
  sentAt: Date;
}

/**
 * Rows appear in the order of `letters`; nothing is sorted here, so the caller must pass them
 * newest first for the note on the page to hold. An empty list gives a sentence in place of the
 * table. `toISOString` prints the time in UTC and throws on an invalid date.
 */
export function mailboxPage(letters: Letter[]): string {
  const rows = letters
    .map(
      (letter) =>
        `<tr><td>${escapeHtml(letter.email)}</td><td><code>${escapeHtml(letter.code)}</code></td>` +
        `<td>${escapeHtml(letter.sentAt.toISOString())}</td></tr>`,
    )
    .join('\n');
  return page(
    'Local mailbox',
    `<h1>Local mailbox</h1>
<p class="note">Sign-in codes sent by the local backend, newest first. Codes expire after 10 minutes.</p>
${
  letters.length
    ? `<table><thead><tr><th>To</th><th>Code</th><th>Sent</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p>No mail yet.</p>'
}`,
  );
}
