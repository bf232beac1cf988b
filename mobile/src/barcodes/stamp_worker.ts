// The web build's stamp decoder, on a thread of its own: a photo at full resolution takes up to
// a second or more to search, and the page must answer meanwhile. It receives a decoded photo (an
// ImageBitmap, drawn here on an OffscreenCanvas so that not even the pixel copy runs on the
// page's thread) and answers with the codes' texts.
import { decodePdf417, greyFromRgba } from './pdf417';

export type StampWorkerRequest = { id: number; bitmap: ImageBitmap };

export type StampWorkerAnswer = { id: number; texts: string[] } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<StampWorkerRequest>) => void) | null;
  postMessage: (message: StampWorkerAnswer) => void;
};

scope.onmessage = (event) => {
  const request = event.data;
  void (async () => {
    try {
      const { bitmap } = request;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('Sin lienzo');
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      const grey = greyFromRgba(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
      scope.postMessage({ id: request.id, texts: await decodePdf417(grey) });
    } catch (error) {
      scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
