/**
 * @jest-environment jsdom
 */
import { prepareImage } from './prepareImage.web';

// Expo's URL global needs these, and jsdom has neither; Node's own serve.
const { TextDecoder, TextEncoder } = jest.requireActual<{
  TextDecoder: typeof globalThis.TextDecoder;
  TextEncoder: typeof globalThis.TextEncoder;
}>('util');
// The import above has already run by now, so these globals are in place only for code that needs
// them later, when a test runs.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * The fakes read these variables at the moment they are called, so a test can change them after
 * the hook has installed everything.
 */
let natural = { width: 0, height: 0 };
let decodeFails = false;
let encoded: Blob | null;
const drawn: unknown[][] = [];
const canvases: HTMLCanvasElement[] = [];
const encodings: unknown[][] = [];

beforeEach(() => {
  natural = { width: 0, height: 0 };
  decodeFails = false;
  // jsdom's Blob has no arrayBuffer(); browsers' does.
  encoded = {
    type: 'image/jpeg',
    arrayBuffer: async () => new Uint8Array([0xff, 0xd8, 0xff]).buffer,
  } as Blob;
  drawn.length = 0;
  canvases.length = 0;
  encodings.length = 0;

  // The getters are replaced on the prototype because prepareImage creates its image element
  // itself and no test can reach it.
  jest
    .spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get')
    .mockImplementation(() => natural.width);
  jest
    .spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get')
    .mockImplementation(() => natural.height);
  // This assignment and the one for toBlob are not undone by restoreAllMocks; the next run of this
  // hook simply overwrites them.
  HTMLImageElement.prototype.decode = jest.fn(async () => {
    if (decodeFails) throw new Error('EncodingError');
  });
  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    // The canvas itself is kept, so a test sees its size after prepareImage has shrunk it to 0×0.
    canvases.push(this);
    return { drawImage: (...args: unknown[]) => drawn.push(args) } as never;
  });
  HTMLCanvasElement.prototype.toBlob = function (callback, ...args) {
    // The size is copied as numbers at the time of encoding, before the canvas is shrunk; reading
    // it from the kept canvas later would give 0.
    encodings.push([this.width, this.height, ...args]);
    callback(encoded);
  };
});

afterEach(() => jest.restoreAllMocks());

// jsdom has no object URLs; the browser's revoke is all that is looked at.
const revoked: string[] = [];
beforeEach(() => {
  revoked.length = 0;
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

describe('web prepareImage', () => {
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [2000, 1000, 2000, 1000],
  ])('draws a %i×%i image at %i×%i and encodes JPEG 0.8', async (width, height, toW, toH) => {
    natural = { width, height };
    const bytes = await prepareImage('blob:page-1');

    expect(new Uint8Array(bytes)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(drawn).toEqual([[expect.any(HTMLImageElement), 0, 0, toW, toH]]);
    expect(encodings).toEqual([[toW, toH, 'image/jpeg', 0.8]]);
    // The canvas gives its memory back once the bytes are out, and so does the chosen file.
    expect(canvases[0]).toMatchObject({ width: 0, height: 0 });
    expect(revoked).toEqual(['blob:page-1']);
  });

  it.each([
    ['the image cannot be decoded', () => (decodeFails = true)],
    ['the browser cannot encode it', () => (encoded = null)],
  ])('raises when %s, and lets the chosen file go all the same', async (_case, arrange) => {
    // The two cases fail at different points, one before a canvas exists and one after drawing,
    // yet both have to pass through the step that revokes the URL.
    natural = { width: 100, height: 100 };
    arrange();
    await expect(prepareImage('blob:page-1')).rejects.toThrow();
    expect(revoked).toEqual(['blob:page-1']);
  });

  // Only addresses that start with "blob:" are revoked, so a data URL must leave the list empty.
  it('leaves an address that is not an object URL alone', async () => {
    natural = { width: 100, height: 100 };
    await prepareImage('data:image/png;base64,AAAA');
    expect(revoked).toEqual([]);
  });
});
