import { scanFromURLAsync } from 'expo-camera';
import { ImageManipulator } from 'expo-image-manipulator';

import { readPdf417 } from '../barcode_reader';

jest.mock('expo-camera', () => ({ scanFromURLAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { PNG: 'png' },
}));

const scan = scanFromURLAsync as jest.Mock;
const manipulate = ImageManipulator.manipulate as jest.Mock;
const resize = jest.fn();
const release = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  scan.mockResolvedValue([{ type: 'pdf417', raw: '<TED/>', data: '<TED/>' }]);
  const image = { saveAsync: jest.fn(async () => ({ uri: 'file:///cache/reduced.png' })), release: jest.fn() };
  const context = { resize, renderAsync: jest.fn(async () => image), release };
  resize.mockReturnValue(context);
  manipulate.mockReturnValue(context);
});

describe('readPdf417 on the phone', () => {
  it.each([
    ['a 4000 px wide photo', 4000, 3000, { width: 2000 }],
    ['a 4000 px tall photo', 3000, 4000, { height: 2000 }],
  ])('reads %s at 2000 px on its long side', async (_case, width, height, size) => {
    await expect(readPdf417('file:///cache/IMG.jpg', { width, height })).resolves.toEqual(['<TED/>']);
    expect(resize).toHaveBeenCalledWith(size);
    expect(scan).toHaveBeenCalledWith('file:///cache/reduced.png', ['pdf417']);
    expect(release).toHaveBeenCalled();
  });

  it.each([
    ['a photo of 1920 px', { width: 1440, height: 1920 }],
    ['a photo of unknown size', undefined],
  ])('reads %s as it is', async (_case, size) => {
    await readPdf417('file:///cache/IMG.jpg', size);
    expect(manipulate).not.toHaveBeenCalled();
    expect(scan).toHaveBeenCalledWith('file:///cache/IMG.jpg', ['pdf417']);
  });

  it('takes the raw text of each code, and the display text when there is no raw one', async () => {
    scan.mockResolvedValue([{ raw: 'uno', data: 'UNO' }, { data: 'dos' }, { raw: '', data: '' }]);
    await expect(readPdf417('file:///cache/IMG.jpg')).resolves.toEqual(['uno', 'dos']);
  });
});
