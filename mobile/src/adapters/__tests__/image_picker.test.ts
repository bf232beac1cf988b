/*
 * Checks pickPhoto from the permission request to the photo it returns, with the picker and the
 * image manipulator mocked. Each test sets what the picker answers, then compares the result and
 * which native calls were made or left out. The scaling tests add a manipulator that either
 * succeeds or throws, and the last block covers the file name helper alone.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fileNameOf, pickPhoto } from '../image_picker';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const manipulate = ImageManipulator.manipulate as jest.Mock;

/**
 * A successful pick of one 3000 x 4000 photo; a test overrides single fields through the argument.
 */
function asset(extra: Partial<ImagePicker.ImagePickerAsset> = {}): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: [
      {
        uri: 'file:///data/user/0/cache/ImagePicker/IMG_1.jpg',
        width: 3000,
        height: 4000,
        fileName: 'DSC_0042.jpg',
        fileSize: 2_400_000,
        mimeType: 'image/jpeg',
        type: 'image',
        ...extra,
      },
    ],
  };
}

beforeEach(() => {
  // A reset also drops implementations, so a manipulator made to throw in one test does not reach
  // the next; the camera permission must therefore be granted again here.
  jest.resetAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

describe('pickPhoto', () => {
  it('asks the camera for one photo at the quality given in 0..1, after its permission', async () => {
    picker.launchCameraAsync.mockResolvedValue(asset());
    const result = await pickPhoto('camera', { quality: 70 });
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalled();
    // The caller's quality runs to 100 and the picker's to 1, so 70 arrives as 0.7.
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 0.7, mediaTypes: ['images'], allowsMultipleSelection: false }),
    );
    // The file name comes from the address, IMG_1.jpg, and not from the DSC_0042.jpg that the
    // picker reports.
    expect(result).toEqual({
      status: 'picked',
      photo: {
        kind: 'photo-file',
        uri: 'file:///data/user/0/cache/ImagePicker/IMG_1.jpg',
        mimeType: 'image/jpeg',
        fileName: 'IMG_1.jpg',
        width: 3000,
        height: 4000,
        fileSize: 2_400_000,
      },
    });
    // Without a maxWidth even a 3000 px photo is passed on unscaled.
    expect(manipulate).not.toHaveBeenCalled();
  });

  it('a refused camera permission gives denied without opening the camera', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    expect(await pickPhoto('camera', { quality: 70 })).toEqual({ status: 'denied' });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('the gallery needs no permission; cancelling gives cancelled', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickPhoto('gallery', { quality: 70 })).toEqual({ status: 'cancelled' });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('a browser pick keeps the chosen file name, as its address has none', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(asset({ uri: 'blob:http://127.0.0.1:8080/5f2c', fileName: 'boleta.png' }));
    const result = await pickPhoto('gallery', { quality: 70 });
    // The status check narrows the result to the variant that has a photo; with another status the
    // value is false and the comparison fails.
    expect(result.status === 'picked' && result.photo.fileName).toBe('boleta.png');
  });

  it('scales a photo wider than the limit down to it', async () => {
    picker.launchCameraAsync.mockResolvedValue(asset());
    const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/ImageManipulator/ab12.jpg', width: 1920, height: 2560 }));
    // The type is written out because resize returns the context itself, and TypeScript cannot
    // infer a constant from its own initializer.
    const context: { resize: jest.Mock; renderAsync: jest.Mock; release: jest.Mock } = {
      resize: jest.fn(() => context),
      renderAsync: jest.fn(async () => ({ saveAsync, release: jest.fn() })),
      release: jest.fn(),
    };
    manipulate.mockReturnValue(context);
    const result = await pickPhoto('camera', { quality: 80, maxWidth: 1920 });
    expect(manipulate).toHaveBeenCalledWith('file:///data/user/0/cache/ImagePicker/IMG_1.jpg');
    // Only the width is given, so the proportions hold: 4000 * 1920 / 3000 = 2560, the height the
    // saved file reports.
    expect(context.resize).toHaveBeenCalledWith({ width: 1920 });
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(result).toEqual({
      status: 'picked',
      photo: expect.objectContaining({ uri: 'file:///cache/ImageManipulator/ab12.jpg', fileName: 'ab12.jpg', width: 1920 }),
    });
  });

  it('keeps the full-size photo when scaling fails, and leaves narrow photos alone', async () => {
    picker.launchCameraAsync.mockResolvedValue(asset());
    // The failure is thrown by the call itself, before there is a context; the pick must still
    // succeed with the 3000 px original.
    manipulate.mockImplementation(() => {
      throw new Error('out of memory');
    });
    const failed = await pickPhoto('camera', { quality: 80, maxWidth: 1920 });
    expect(failed.status === 'picked' && failed.photo.width).toBe(3000);
    // Clears the recorded calls only; the manipulator would still throw, but a 1200 px photo under
    // the 1920 limit never gets there.
    manipulate.mockClear();
    picker.launchCameraAsync.mockResolvedValue(asset({ width: 1200 }));
    await pickPhoto('camera', { quality: 80, maxWidth: 1920 });
    expect(manipulate).not.toHaveBeenCalled();
  });
});

// The name is what follows the last slash, with or without a scheme; a bare name comes back
// unchanged.
describe('fileNameOf', () => {
  it.each([
    ['/data/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['file:///data/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_2.jpg', 'IMG_2.jpg'],
  ])('%s -> %s', (path, name) => expect(fileNameOf(path)).toBe(name));
});
