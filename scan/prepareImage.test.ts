/*
 * Runs prepareImage against fakes of the image manipulator and the file module, then checks
 * scaledSize by itself. Each fake writes what it does to one shared event list, so a test can tell
 * which image was saved, what was released and that the file went after it was read. A test sets
 * mockDevice.decoded before the call, because the hook between tests empties the list and resets
 * readFails but leaves decoded as it was.
 */
import { File } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';

import { scaledSize } from './imageSize';
import { prepareImage } from './prepareImage';

/** The fake device: what it decodes, whether reading fails, and what it did, in order. */
const mockDevice = {
  events: [] as string[],
  decoded: { width: 0, height: 0 } as { width: number; height: number } | Error,
  readFails: false,
};
const events = mockDevice.events;

// Jest lifts this call above the imports, so the factory may run before mockDevice has its value.
// It therefore touches mockDevice only inside functions that are called later.
jest.mock('expo-image-manipulator', () => {
  const image = (width: number, height: number, name: string) => ({
    width,
    height,
    release: () => mockDevice.events.push(`release ${name}`),
    saveAsync: async (options: unknown) => {
      mockDevice.events.push(`save ${name} ${JSON.stringify(options)}`);
      return { uri: `file:///cache/${name}.jpg`, width, height };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      manipulate: jest.fn((source: string | { width: number; height: number }) => {
        let resize: { width?: number; height?: number } | undefined;
        const context = {
          release: () => mockDevice.events.push('release context'),
          resize(size: { width?: number; height?: number }) {
            resize = size;
            mockDevice.events.push(`resize ${JSON.stringify(size)}`);
            return context;
          },
          // A string source stands for a file to decode and gives the size in mockDevice.decoded,
          // or throws it when it is an Error. An image source is the second pass, which scales an
          // already decoded bitmap.
          async renderAsync() {
            if (typeof source === 'string') {
              const decoded = mockDevice.decoded;
              if (decoded instanceof Error) throw decoded;
              return image(decoded.width, decoded.height, 'decoded');
            }
            const { width, height } = source;
            // Only one side is given, so the missing one yields 0 and the other decides: 3000×4000
            // with height 2000 gives 0 || 0.5, hence 1500×2000.
            const factor = (resize?.width ?? 0) / width || (resize?.height ?? 0) / height;
            return image(Math.round(width * factor), Math.round(height * factor), 'scaled');
          },
        };
        return context;
      }),
    },
  };
});

jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    arrayBuffer: async () => {
      mockDevice.events.push(`read ${uri}`);
      if (mockDevice.readFails) throw new Error('unreadable');
      return new ArrayBuffer(3);
    },
    delete: () => mockDevice.events.push(`delete ${uri}`),
  })),
}));

beforeEach(() => {
  // Emptied in place, since events and mockDevice.events must stay the same array.
  events.length = 0;
  mockDevice.readFails = false;
  jest.mocked(ImageManipulator.manipulate).mockClear();
  jest.mocked(File).mockClear();
});

describe('prepareImage', () => {
  // The limit itself is still allowed: 2000 stays as it is and 2001 is scaled. Only the longer
  // side is named, and a square goes by its width.
  it.each([
    [2000, 1500, null],
    [1500, 2000, null],
    [2001, 1000, { width: 2000 }],
    [1000, 2001, { height: 2000 }],
    [3000, 4000, { height: 2000 }],
    [2500, 2500, { width: 2000 }],
  ])('scales a %i×%i image by %j', async (width, height, resize) => {
    mockDevice.decoded = { width, height };
    await prepareImage('file:///scan/page.jpg');

    const resizes = events.filter((event) => event.startsWith('resize'));
    expect(resizes).toEqual(resize ? [`resize ${JSON.stringify(resize)}`] : []);
    const saved = resize ? 'scaled' : 'decoded';
    expect(events).toContain(`save ${saved} {"format":"jpeg","compress":0.8}`);
  });

  it('reads the JPEG into memory and deletes its file before returning', async () => {
    // A width of 4000 forces the second pass, so two contexts and two images are held, which makes
    // the four releases expected below.
    mockDevice.decoded = { width: 4000, height: 3000 };
    const bytes = await prepareImage('file:///scan/page.jpg');

    expect(bytes.byteLength).toBe(3);
    const fileEvents = events.filter((event) => /^(read|delete) /.test(event));
    expect(fileEvents).toEqual([
      'read file:///cache/scaled.jpg',
      'delete file:///cache/scaled.jpg',
    ]);
    // Every decoded bitmap is let go, not only the last.
    expect(events.filter((event) => event.startsWith('release'))).toHaveLength(4);
  });

  it('deletes the file also when it cannot be read, and raises', async () => {
    mockDevice.decoded = { width: 100, height: 100 };
    // At 100×100 nothing is scaled, so the file to delete is the one saved from the decoded image.
    mockDevice.readFails = true;
    await expect(prepareImage('file:///scan/page.jpg')).rejects.toThrow('unreadable');
    expect(events).toContain('delete file:///cache/decoded.jpg');
  });

  it('raises when the image cannot be decoded, writing no file', async () => {
    mockDevice.decoded = new Error('not an image');
    await expect(prepareImage('file:///scan/notes.txt')).rejects.toThrow('not an image');
    expect(File).not.toHaveBeenCalled();
  });
});

describe('scaledSize', () => {
  // Sides are rounded to whole pixels, and a small image is not enlarged. For 3×9000 the short
  // side would be about 0.67 and has to come out as 1, not 0.
  it.each([
    [2000, 2000, 2000, 2000],
    [2001, 2001, 2000, 2000],
    [3000, 4000, 1500, 2000],
    [4000, 3000, 2000, 1500],
    [4001, 3001, 2000, 1500],
    [3, 9000, 1, 2000],
    [1200, 800, 1200, 800],
  ])('%i×%i becomes %i×%i', (width, height, toWidth, toHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: toWidth, height: toHeight });
  });
});
