import { pdf417Picture, photograph, receiptPicture, seededRandom, type Grey } from '../../test_utils/tax_stamp_fixtures';
import { realStamp } from '../../test_utils/real_stamps';
import { barcodeRegion, readFrame } from '../live_stamp_decoder';

const FACTURA = realStamp('factura_33_sii_example.ted');

/** A receipt photographed a little askew, its stamp at 2 px a module, in a 1080 px frame. */
function frameOf(stamp: Grey): Grey {
  const receipt = receiptPicture(stamp, seededRandom(3));
  return photograph(receipt, { photoWidth: 1080, rotationDeg: 4, perspective: 0.02, blurPasses: 0, contrast: [30, 235], jpegQuality: 0 }, seededRandom(4));
}

const blank: Grey = { pixels: new Uint8ClampedArray(700 * 300).fill(250), width: 700, height: 300 };

describe('the live camera\'s frame reader', () => {
  it('finds the stamp\'s region in a frame and reads the published stamp from it, byte for byte', async () => {
    const frame = frameOf(pdf417Picture(FACTURA, 2));
    const region = barcodeRegion(frame);
    expect(region).not.toBeNull();
    // The stamp sits at the foot of the receipt, across most of its width.
    expect(region!.y).toBeGreaterThan(frame.height / 2);
    expect(region!.width).toBeGreaterThan(frame.width / 3);
    await expect(readFrame(frame, { budgetMs: 5000, searchWhole: false })).resolves.toEqual({ texts: [FACTURA], likely: true });
  });

  it('sees nothing barcode-like in lines of print, and leaves such a frame alone', async () => {
    const frame = frameOf(blank);
    expect(barcodeRegion(frame)).toBeNull();
    await expect(readFrame(frame, { budgetMs: 5000, searchWhole: false })).resolves.toEqual({ texts: [], likely: false });
  });

  it('starts no step of the search that the longest step so far says would end past the frame\'s budget', async () => {
    // A code too damaged to read (every other band of rows in its middle wiped) is searched step
    // after step. On this clock each reading moves it 75 ms, so every step seems as long as the
    // slowest: a step begun near the end of the 400 ms would hold the frame worker past them.
    const stamp = pdf417Picture(FACTURA, 2);
    for (let y = Math.floor(stamp.height * 0.3); y < stamp.height * 0.8; y++) {
      if ((y >> 2) % 2 === 0) stamp.pixels.fill(255, y * stamp.width, (y + 1) * stamp.width);
    }
    const frame = frameOf(stamp);
    let now = 0;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => (now += 75));
    try {
      const start = now;
      await expect(readFrame(frame, { budgetMs: 400, searchWhole: false })).resolves.toEqual({ texts: [], likely: true });
      // Beside the budget, one reading starts it and one finds it nearly spent.
      expect(now - start).toBeLessThanOrEqual(400 + 2 * 75);
    } finally {
      clock.mockRestore();
    }
  });

  it('gives up on a frame once its budget is spent, still saying a code was seen', async () => {
    const frame = frameOf(pdf417Picture(FACTURA, 2));
    await expect(readFrame(frame, { budgetMs: -1, searchWhole: true })).resolves.toEqual({ texts: [], likely: true });
  });
});
