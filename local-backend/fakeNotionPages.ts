// The pages a person sees of the stand-in Notion: its consent screen, a refusal of a consent request,
// and a saved page as Notion would show it.
import { escapeHtml } from './http';

/**
 * Builds complete HTML documents as strings, with no state of its own. Text that varies goes
 * through `escapeHtml` before it enters a template, while the shared stylesheet and markup built
 * here go in as they are. The consent form posts back to the address that served it, so its field
 * names have to match what the fake's consent handler reads. A saved page is drawn block by block
 * from the same `type` and `content` pairs that the request checks produce.
 */
export interface ShownBlock {
  type: string;
  content: Record<string, unknown>;
}

/** The plain text of a rich text list. */
export const plainText = (items: unknown): string =>
  Array.isArray(items)
    ? items
        .map((item) => String((item as { text?: { content?: unknown } })?.text?.content ?? ''))
        .join('')
    : '';

const STYLE = `body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; color: #1d1d1f; }
  h1 { font-size: 1.4rem; }
  .note { color: #555; font-size: .9rem; }
  label { display: block; margin: 1rem 0 .3rem; }
  input[type=text] { font-size: 1rem; padding: .5rem; width: 100%; box-sizing: border-box; }
  button { font-size: 1rem; padding: .6rem 1.2rem; margin: 1rem .5rem 0 0; min-height: 44px; }`;

export function consentPage(query: URLSearchParams, workspaceName: string): string {
  // The POST is checked afresh from its form fields, so these values must travel with it; without
  // them an approved request would be refused. An absent parameter becomes an empty field.
  const hidden = ['client_id', 'redirect_uri', 'state', 'response_type']
    .map(
      (name) => `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name) ?? '')}">`,
    )
    .join('\n');
  // Only the pressed button sends its `action`: "allow" yields a code, and any other value returns
  // `access_denied` to the redirect address.
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connect to Notion (local)</title>
<style>
  ${STYLE}
</style></head>
<body>
<main>
<h1>Connect to Notion</h1>
<p class="note">Local stand-in for Notion's consent screen. No Notion account is used: the pages live in
this machine's memory until the local backend stops.</p>
<form method="post" action="/v1/oauth/authorize">
${hidden}
  <label for="workspace">Workspace name</label>
  <input id="workspace" name="workspace" type="text" value="${escapeHtml(workspaceName)}">
  <button type="submit" name="action" value="allow">Allow access</button>
  <button type="submit" name="action" value="cancel">Cancel</button>
</form>
</main>
</body>
</html>`;
}

/** A consent request Notion refuses without sending the browser anywhere. */
export function refusedPage(reason: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Bad request</title><style>
  ${STYLE}
</style></head>
<body><main><h1>This connection request cannot go on</h1><p>${escapeHtml(reason)}</p></main></body>
</html>`;
}

export function pageHtml(page: { title: string; children: ShownBlock[] }): string {
  const items = page.children
    .map((block) => {
      if (block.type === 'divider') return '<hr>';
      const text = escapeHtml(plainText(block.content.rich_text));
      if (block.type === 'to_do') return `<p>${block.content.checked ? '☑' : '☐'} ${text}</p>`;
      // Matches `heading_1` to `heading_3` alike: all become `h2`, below the page title's `h1`.
      if (block.type.startsWith('heading')) return `<h2>${text}</h2>`;
      if (block.type === 'quote') return `<blockquote>${text}</blockquote>`;
      // Covers `bulleted_list_item` and `numbered_list_item`, so numbered items show a bullet too.
      if (block.type.endsWith('list_item')) return `<p>• ${text}</p>`;
      return `<p>${text}</p>`;
    })
    .join('\n');
  const title = escapeHtml(page.title || 'Untitled');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto">
<main><h1>${title}</h1>${items}</main></body></html>`;
}
