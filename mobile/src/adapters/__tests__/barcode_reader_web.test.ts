/*
 * Runs the browser's readPdf417 against a fake worker under fake timers, to show what happens when
 * a worker stays silent. The mocked start function hands out a mute worker first and an answering
 * one second, so the number of starts tells whether a worker was replaced or kept.
 */
import { readPdf417, WORKER_PATIENCE_MS } from '../barcode_reader.web';
import { startStampWorker } from '../stamp_worker_start';

jest.mock('../stamp_worker_start', () => ({ startStampWorker: jest.fn() }));

// The stamp worker as the adapter sees it: the test decides whether it answers.
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  constructor(private readonly answer: string[] | null) {}
  postMessage(message: { id: number }) {
    const texts = this.answer;
    // The reply carries the id of its request and comes 10 ms later; a null answer leaves the
    // request open.
    if (texts !== null) setTimeout(() => this.onmessage?.({ data: { id: message.id, texts } }), 10);
  }
  terminate() {
    this.terminated = true;
  }
}

const start = startStampWorker as jest.Mock;

beforeAll(() => {
  Object.assign(globalThis, {
    Worker: FakeWorker,
    OffscreenCanvas: class {},
    createImageBitmap: async () => ({ width: 4, height: 4, close: () => undefined }),
    fetch: async () => ({ ok: true, blob: async () => ({}) }),
  });
});

describe('readPdf417 in the browser', () => {
  it('gives up on a photo the worker does not answer, ends that worker and reads the next photo with a new one', async () => {
    jest.useFakeTimers();
    const stuck = new FakeWorker(null);
    const fresh = new FakeWorker(['<TED/>']);
    start.mockReturnValueOnce(stuck).mockReturnValueOnce(fresh);

    const first = readPdf417('blob:foto-1');
    // One millisecond past the patience is enough for the first photo to resolve empty.
    await jest.advanceTimersByTimeAsync(WORKER_PATIENCE_MS + 1);
    await expect(first).resolves.toEqual([]);
    expect(stuck.terminated).toBe(true);

    const second = readPdf417('blob:foto-2');
    await jest.advanceTimersByTimeAsync(20);
    await expect(second).resolves.toEqual(['<TED/>']);
    expect(start).toHaveBeenCalledTimes(2);
    expect(fresh.terminated).toBe(false);
    jest.useRealTimers();
  });
});
