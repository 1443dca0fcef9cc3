/**
 * @jest-environment jsdom
 */
import { scanDocument, ScanStatus } from './documentScanner.web';

// Expo's URL global needs these, and jsdom has neither; Node's own serve.
const { TextDecoder, TextEncoder } = jest.requireActual<{
  TextDecoder: typeof globalThis.TextDecoder;
  TextEncoder: typeof globalThis.TextEncoder;
}>('util');
Object.assign(globalThis, { TextEncoder, TextDecoder });

const picture = (name: string) => new File(['jpeg'], name, { type: 'image/jpeg' });

/** The input that the open scanner put into the page. */
function openInput(): HTMLInputElement {
  // Looked up by type, so it finds the input only while a scan is open; a test that left its input
  // behind would hand the next one a stale element.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input in the page');
  return input;
}

function choose(input: HTMLInputElement, files: File[]) {
  // A plain array placed on the instance shadows the browser's read-only file list, and the
  // scanner accepts it because it reads the files through Array.from. It stays configurable so
  // that a second choice could replace it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

let urls = 0;

beforeEach(() => {
  // The wait after focus returns is run by hand; promises still settle on their own, so results
  // can be awaited as usual.
  jest.useFakeTimers();
  urls = 0;
  // The running number makes the order in which files became locations visible in the result.
  URL.createObjectURL = jest.fn(() => `blob:page-${++urls}`);
  // Keeps the click from having any effect of its own, and lets a test check that the dialog was
  // asked for.
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('web document scanner', () => {
  it('offers a hidden multi-image input that opens the camera on phones by default', () => {
    void scanDocument();
    const input = openInput();
    expect(input).toMatchObject({ accept: 'image/*', multiple: true });
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.style.display).toBe('none');
    expect(input.click).toHaveBeenCalled();
    // Ends the scan, which removes the input and the window's focus listener before the next test.
    input.dispatchEvent(new Event('cancel'));
  });

  it('leaves the choice of source to the browser when the library is asked for', () => {
    void scanDocument({ source: 'library', maxNumDocuments: 10 });
    const input = openInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
  });

  it('resolves with a readable location per chosen image, in order, and removes the input', async () => {
    const result = scanDocument({ maxNumDocuments: 2 });
    // More than asked for still come back, so the caller can say there were too many.
    choose(openInput(), [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);

    await expect(result).resolves.toEqual({
      status: ScanStatus.Success,
      scannedImages: ['blob:page-1', 'blob:page-2', 'blob:page-3'],
    });
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    [
      'the dialog is cancelled',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
    ],
    ['nothing is chosen', (input: HTMLInputElement) => choose(input, [])],
    [
      'focus comes back without a choice',
      (input: HTMLInputElement) => {
        window.dispatchEvent(new Event('focus'));
        // Exactly the delay the scanner waits after focus; with no files by then, it reports a
        // cancel.
        jest.advanceTimersByTime(1000);
        void input;
      },
    ],
  ])('resolves as cancelled when %s', async (_case, close) => {
    const result = scanDocument();
    close(openInput());
    await expect(result).resolves.toEqual({ status: ScanStatus.Cancel });
    expect(document.querySelector('input')).toBeNull();
  });

  it('takes images chosen just before focus came back, even without a change event', async () => {
    const result = scanDocument();
    const input = openInput();
    window.dispatchEvent(new Event('focus'));
    // The files are set after focus but before the timer fires, and no change event follows. The
    // scanner must therefore read the input when the delay ends, not when focus arrives.
    Object.defineProperty(input, 'files', { value: [picture('late.jpg')], configurable: true });
    jest.advanceTimersByTime(1000);
    await expect(result).resolves.toEqual({
      status: ScanStatus.Success,
      scannedImages: ['blob:page-1'],
    });
  });
});
