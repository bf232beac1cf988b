/*
 * Checks how readPdf417 gets from a photo address to code texts on the phone, with the camera
 * scanner and the image manipulator mocked. The hook before each test makes a scan find one code
 * and a crop save a numbered file; a test then queues its own scan results before it calls the
 * reader. The recorded calls show the path taken: whole frame first, cut parts only after an empty
 * result and with a known size.
 */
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
const crop = jest.fn();
const release = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  scan.mockResolvedValue([{ type: 'pdf417', raw: '<TED/>', data: '<TED/>' }]);
  // The count restarts for each test, so the first part saved is part1.png and the second
  // part2.png.
  let n = 0;
  const image = { saveAsync: jest.fn(async () => ({ uri: `file:///cache/part${++n}.png` })), release: jest.fn() };
  const context = { crop, renderAsync: jest.fn(async () => image), release };
  crop.mockReturnValue(context);
  manipulate.mockReturnValue(context);
});

describe('readPdf417 on the phone', () => {
  it('hands the reader the photo at the resolution it was taken', async () => {
    await expect(readPdf417('file:///cache/IMG.jpg', { width: 3000, height: 4000 })).resolves.toEqual(['<TED/>']);
    expect(scan).toHaveBeenCalledWith('file:///cache/IMG.jpg', ['pdf417']);
    expect(manipulate).not.toHaveBeenCalled();
  });

  it('reads the lower and then the upper part at full resolution when the whole frame gives nothing', async () => {
    // One queued answer per scan, in order: whole frame empty, lower part empty, upper part read.
    scan.mockResolvedValueOnce([]).mockResolvedValueOnce([]).mockResolvedValueOnce([{ raw: 'arriba' }]);
    await expect(readPdf417('file:///cache/IMG.jpg', { width: 3000, height: 4000 })).resolves.toEqual(['arriba']);
    // Each part is 60% of the height, 2400 of 4000 rows, so they share rows 1600 to 2400.
    expect(crop.mock.calls).toEqual([[{ originX: 0, originY: 1600, width: 3000, height: 2400 }], [{ originX: 0, originY: 0, width: 3000, height: 2400 }]]);
    expect(scan.mock.calls.map(([uri]) => uri)).toEqual(['file:///cache/IMG.jpg', 'file:///cache/part1.png', 'file:///cache/part2.png']);
    expect(release).toHaveBeenCalledTimes(2);
  });

  it('gives nothing for a photo of unknown size whose whole frame holds no code', async () => {
    scan.mockResolvedValue([]);
    await expect(readPdf417('file:///cache/IMG.jpg')).resolves.toEqual([]);
    expect(manipulate).not.toHaveBeenCalled();
  });

  it('takes the raw text of each code, and the display text when there is no raw one', async () => {
    // The third code has neither text and is dropped, so three codes give two texts.
    scan.mockResolvedValue([{ raw: 'uno', data: 'UNO' }, { data: 'dos' }, { raw: '', data: '' }]);
    await expect(readPdf417('file:///cache/IMG.jpg')).resolves.toEqual(['uno', 'dos']);
  });
});
