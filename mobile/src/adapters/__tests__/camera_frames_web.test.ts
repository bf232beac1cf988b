/*
 * Drives readFrames with a fake video and fake workers under fake timers, through one worker's
 * loss and its replacement's whole life. The first worker never answers and the second answers
 * after 10 ms; the test moves the clock in steps and checks after each which worker is running and
 * how many frames it got.
 */
import { FRAME_INTERVAL_MS, FRAME_PATIENCE_MS, readFrames } from '../camera.web';
import type { FrameSighting } from '../camera_types';
import { startFrameWorker } from '../camera_frames_start';

jest.mock('../camera_frames_start', () => ({ startFrameWorker: jest.fn() }));

// The frame worker as the viewfinder sees it: the test decides whether it answers.
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  frames = 0;
  terminated = false;
  constructor(private readonly answer: string[] | null) {}
  postMessage() {
    // Counts the frames offered, which shows whether a second one was sent before the first was
    // answered.
    this.frames++;
    const texts = this.answer;
    if (texts !== null) setTimeout(() => this.onmessage?.({ data: { texts, likely: true } }), 10);
  }
  terminate() {
    this.terminated = true;
  }
}

const start = startFrameWorker as jest.Mock;
/**
 * Only the fields given here exist on this video: a size above zero and readyState 4, the state in
 * which a video has enough data to play.
 */
const video = { videoWidth: 1280, videoHeight: 720, readyState: 4 } as unknown as HTMLVideoElement;

beforeAll(() => {
  Object.assign(globalThis, { createImageBitmap: async () => ({ width: 1280, height: 720, close: () => undefined }) });
});

describe('the live camera reading frames in the browser', () => {
  it('ends a worker that holds on to a frame and reads the later frames with a new one', async () => {
    jest.useFakeTimers();
    const stuck = new FakeWorker(null);
    const fresh = new FakeWorker(['<TED/>']);
    start.mockReturnValueOnce(stuck).mockReturnValueOnce(fresh);
    const sightings: (FrameSighting | null)[] = [];
    const reader = readFrames(video, (s) => sightings.push(s));

    // Stops 50 ms short of the patience, while the first worker must still be alive.
    await jest.advanceTimersByTimeAsync(FRAME_PATIENCE_MS - 50);
    // One frame at a time: the stuck worker was offered no second frame while it was trusted.
    expect(stuck.frames).toBe(1);
    expect(stuck.terminated).toBe(false);

    // Brings the clock to one frame interval plus 50 ms past the patience.
    await jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS + 100);
    expect(stuck.terminated).toBe(true);
    await jest.advanceTimersByTimeAsync(3 * FRAME_INTERVAL_MS);
    expect(fresh.frames).toBeGreaterThan(1);
    expect(sightings).toContainEqual({ kind: 'codes', texts: ['<TED/>'] });
    // A worker that answers is trusted however long the camera runs.
    await jest.advanceTimersByTimeAsync(2 * FRAME_PATIENCE_MS);
    expect(fresh.terminated).toBe(false);
    expect(start).toHaveBeenCalledTimes(2);

    reader.stop();
    expect(fresh.terminated).toBe(true);
    jest.useRealTimers();
  });
});
