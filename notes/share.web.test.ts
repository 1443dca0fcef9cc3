/*
 * Runs the browser versions of the copy and share functions against a page built by hand, so each
 * way a browser can accept or refuse is set per case. A test first calls `setPage`, which replaces
 * the global `navigator` and `document`, then calls the function, which looks both up when it
 * runs. The replaced globals are shared by the tests, so they are put back after each one.
 */
import { copyText, shareMessage } from './share.web';

type Clipboard = { writeText: jest.Mock } | undefined;

/** The page around the functions: a clipboard (or none), a share sheet (or none), the copy command. */
function setPage({
  clipboard,
  command,
  share,
}: {
  clipboard: Clipboard;
  command: boolean | 'throws';
  share?: jest.Mock;
}) {
  // Returned while still empty: the page pushes into this same array later, so the caller sees
  // fields appended after `setPage` has returned.
  const appended: { value: string; remove: jest.Mock }[] = [];
  // Without `configurable` the next test could not define the property again, and the cleanup
  // could not delete `document`.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { clipboard, share },
  });
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: {
      createElement: () => ({
        value: '',
        style: {},
        setAttribute: jest.fn(),
        select: jest.fn(),
        remove: jest.fn(),
      }),
      body: { appendChild: (field: (typeof appended)[number]) => appended.push(field) },
      execCommand: jest.fn(() => {
        // A refusing command either returns false or throws; `copyText` must reject for both.
        if (command === 'throws') throw new Error('not allowed');
        return command;
      }),
    },
  });
  return appended;
}

/**
 * Read while the module loads, before a test has replaced `navigator`.
 */
const saved = { navigator: globalThis.navigator };
afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
  delete (globalThis as { document?: unknown }).document;
});

const writes = () => ({ writeText: jest.fn(async () => {}) });
const refuses = () => ({
  writeText: jest.fn(async () => {
    throw new DOMException('Document is not focused.', 'NotAllowedError');
  }),
});

describe('copyText in the browser', () => {
  test.each([
    ['the clipboard takes it', writes(), false, 'resolves', 0],
    ['the clipboard refuses, the copy command works', refuses(), true, 'resolves', 1],
    [
      'no clipboard on a page that is not secure, the copy command works',
      undefined,
      true,
      'resolves',
      1,
    ],
    ['the clipboard refuses and so does the command', refuses(), false, 'rejects', 1],
    ['no clipboard, and the command throws', undefined, 'throws', 'rejects', 1],
  ] as const)('%s', async (_case, clipboard, command, outcome, fieldsUsed) => {
    const fields = setPage({ clipboard, command });
    const copying = copyText('Weekend plans');
    if (outcome === 'resolves') await expect(copying).resolves.toBeUndefined();
    else await expect(copying).rejects.toThrow();
    // No field means the clipboard took the text and the copy command was never tried; one field
    // means the fallback ran once.
    expect(fields).toHaveLength(fieldsUsed);
    // The text that went through the copy command is the note's, and its field is gone afterwards.
    for (const field of fields) {
      expect(field.value).toBe('Weekend plans');
      expect(field.remove).toHaveBeenCalled();
    }
  });
});

describe('shareMessage in the browser', () => {
  test('without a share sheet the text goes to the clipboard, and says so', async () => {
    const clipboard = writes();
    setPage({ clipboard, command: false });
    await expect(shareMessage('a note')).resolves.toBe('copied');
    expect(clipboard.writeText).toHaveBeenCalledWith('a note');
  });

  // An AbortError counts as shared and copies nothing, while any other failure falls through to
  // the clipboard, hence one write.
  test.each([
    ['shared', async () => {}, 'shared', 0],
    [
      'closed by the user',
      async () => Promise.reject(new DOMException('', 'AbortError')),
      'shared',
      0,
    ],
    ['failing', async () => Promise.reject(new DOMException('', 'NotAllowedError')), 'copied', 1],
  ] as const)('a share sheet %s', async (_case, share, outcome, copies) => {
    const clipboard = writes();
    setPage({ clipboard, command: false, share: jest.fn(share) });
    await expect(shareMessage('a note')).resolves.toBe(outcome);
    expect(clipboard.writeText).toHaveBeenCalledTimes(copies);
  });
});
