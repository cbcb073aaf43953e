import { MAX_IMAGE_BYTES } from '@/utils/image-size';
import {
  PHOTO_SIZE_MESSAGE,
  PHOTO_TYPE_MESSAGE,
  PHOTO_UNREADABLE_MESSAGE,
  PhotoRefusal,
  preparePhoto,
  type PickedPicture,
} from '@/utils/prepare-photo';

/**
 * The manipulator as the device runs it, reduced to what the preparation asks: each render answers the next
 * of `mockOutputs` (base64 text), and every chain is recorded.
 */
const mockChains: { uri: string; resize?: object; save?: object }[] = [];
let mockOutputs: (string | Error)[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: jest.fn((uri: string) => {
      const chain: (typeof mockChains)[number] = { uri };
      mockChains.push(chain);
      const context = {
        resize: (size: object) => {
          chain.resize = size;
          return context;
        },
        renderAsync: async () => ({
          saveAsync: async (options: object) => {
            chain.save = options;
            const output = mockOutputs.shift();
            if (output === undefined || output instanceof Error) throw output ?? new Error('nothing left');
            return { uri: 'file:///out.jpg', width: 1, height: 1, base64: output };
          },
        }),
      };
      return context;
    }),
  },
}));

/** Base64 text standing for `bytes` bytes. */
const base64Of = (bytes: number) => 'A'.repeat(Math.ceil(bytes / 3) * 4);
const SMALL = 'QUJD';
const HEAVY = base64Of(MAX_IMAGE_BYTES + 3);

const picture = (overrides: Partial<PickedPicture> = {}): PickedPicture => ({
  uri: 'file:///chosen.jpg',
  width: 1200,
  height: 900,
  base64: SMALL,
  mimeType: 'image/jpeg',
  ...overrides,
});

beforeEach(() => {
  mockChains.length = 0;
  mockOutputs = [];
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('preparing a chosen photo on the device', () => {
  it.each<[string, Partial<PickedPicture>]>([
    ['a small JPEG', {}],
    ['a small PNG', { mimeType: 'image/png' }],
    ['a small WebP', { mimeType: 'image/webp' }],
    ['a picture the picker gave no type', { mimeType: undefined }],
    ['a picture of exactly the largest side kept', { width: 2048, height: 2048 }],
  ])('sends %s as it is', async (_case, overrides) => {
    await expect(preparePhoto(picture(overrides))).resolves.toEqual({
      data: `data:image/jpeg;base64,${SMALL}`,
      preview: 'file:///chosen.jpg',
    });
    expect(mockChains).toEqual([]);
  });

  it.each<[string, Partial<PickedPicture>, object | undefined]>([
    // The web's picker hands over the file itself: no crop, no compression.
    ['a 12 MB photo, by its file size', { fileSize: 12_000_000, width: 4000, height: 3000 }, { width: 2048 }],
    [
      'a 12 MB photo within the kept size, by its file size alone',
      { fileSize: 12_000_000, width: 2000, height: 1500 },
      undefined,
    ],
    ['a photo too heavy by its data', { base64: HEAVY, width: 4000, height: 3000 }, { width: 2048 }],
    ['a portrait photo larger than kept', { width: 3000, height: 4000 }, { height: 2048 }],
    ['a heavy photo of unknown size', { fileSize: 12_000_000, width: 0, height: 0 }, { width: 2048 }],
    ['a small HEIC photo, turned into JPEG at its size', { mimeType: 'image/heic' }, undefined],
    ['a picture without data', { base64: null }, undefined],
  ])('reduces %s on the device', async (_case, overrides, resize) => {
    mockOutputs = ['UkVTSVpFRA=='];
    await expect(preparePhoto(picture(overrides))).resolves.toEqual({
      data: 'data:image/jpeg;base64,UkVTSVpFRA==',
      preview: 'file:///chosen.jpg',
    });
    expect(mockChains).toEqual([
      { uri: 'file:///chosen.jpg', resize, save: { format: 'jpeg', compress: 0.7, base64: true } },
    ]);
  });

  it('tries a smaller size when the first reduction is still too heavy', async () => {
    mockOutputs = [HEAVY, 'U01BTEw='];
    const prepared = await preparePhoto(picture({ fileSize: 30_000_000, width: 8000, height: 6000 }));
    expect(prepared.data).toBe('data:image/jpeg;base64,U01BTEw=');
    expect(mockChains.map(({ resize, save }) => [resize, save])).toEqual([
      [{ width: 2048 }, { format: 'jpeg', compress: 0.7, base64: true }],
      [{ width: 1280 }, { format: 'jpeg', compress: 0.6, base64: true }],
    ]);
  });

  it.each<[string, Partial<PickedPicture>, (string | Error)[], string]>([
    ['a GIF', { mimeType: 'image/gif' }, [], PHOTO_TYPE_MESSAGE],
    ['a picture in a format the server cannot read', { mimeType: 'image/svg+xml' }, [], PHOTO_TYPE_MESSAGE],
    ['a photo still too heavy at the smallest size', { fileSize: 9e7 }, [HEAVY, HEAVY], PHOTO_SIZE_MESSAGE],
    ['a heavy photo the device cannot read', { fileSize: 9e7 }, [new Error('decode')], PHOTO_SIZE_MESSAGE],
    [
      'a HEIC photo the device cannot read',
      { mimeType: 'image/heic' },
      [new Error('decode')],
      PHOTO_UNREADABLE_MESSAGE,
    ],
  ])('refuses %s with a message for the member', async (_case, overrides, outputs, message) => {
    mockOutputs = [...outputs];
    const failure = await preparePhoto(picture(overrides)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PhotoRefusal);
    expect((failure as PhotoRefusal).message).toBe(message);
    // A type refused is refused before any work on the picture.
    if (outputs.length === 0) expect(mockChains).toEqual([]);
  });
});
