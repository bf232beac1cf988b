// The camera's frame reader, in a Web Worker: each message carries one frame as an ImageBitmap,
// whose pixels are read here, searched for the stamp, and answered with the texts found. The
// page's thread only copies frames.
import { greyFromRgba } from '../barcodes/grey_image';
import { readFrame } from './live_stamp_decoder';

interface FrameMessage {
  bitmap: ImageBitmap;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameMessage>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
/** Every few frames without a barcode-like region, the whole frame is searched anyway. */
const WHOLE_EVERY = 4;
/** A frame's search stops here: the next frame, a moment later and steadier, is the better bet. */
const BUDGET_MS = 400;
let frameCount = 0;

scope.onmessage = (event) => {
  const { bitmap } = event.data;
  void (async () => {
    let reply = { texts: [] as string[], likely: false };
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context !== null) {
        context.drawImage(bitmap, 0, 0);
        const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const grey = greyFromRgba(rgba, bitmap.width, bitmap.height);
        frameCount++;
        reply = await readFrame(grey, { budgetMs: BUDGET_MS, searchWhole: frameCount % WHOLE_EVERY === 0 });
      }
    } catch {
      // A frame that cannot be read is a frame without a stamp.
    } finally {
      bitmap.close();
    }
    scope.postMessage(reply);
  })();
};
