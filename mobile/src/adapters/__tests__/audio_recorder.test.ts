// The phone recorder over stand-ins for expo-audio and the file system: where the note is written,
// under which name, and how the permission answers map.
import { createAudioRecorder, requestMicrophonePermission } from '../audio_recorder';

/**
 * The "mock" prefix is required: Jest hoists jest.mock above these declarations and lets its
 * factories refer only to outside variables named this way.
 */
const mockNative = {
  uri: 'file:///cache/Audio/recording-3f2a.m4a' as string | null,
  prepareToRecordAsync: jest.fn(async () => undefined),
  record: jest.fn(),
  stop: jest.fn(async () => undefined),
  getStatus: jest.fn(() => ({ durationMillis: 5700 })),
  release: jest.fn(),
};
const mockRecorderClass = jest.fn((_options: Record<string, unknown>) => mockNative);
const mockRequestPermission = jest.fn();
jest.mock('expo-audio', () => ({
  AudioModule: { AudioRecorder: jest.fn((options: Record<string, unknown>) => mockRecorderClass(options)) },
  AudioQuality: { HIGH: 96 },
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  // Wrapped in a function so that the variable is read when the permission is asked for; the
  // factory itself runs during the imports, before the constant has a value.
  requestRecordingPermissionsAsync: () => mockRequestPermission(),
  // Both permission calls draw on the same mock, so a queued answer goes to whichever is called
  // first.
  getRecordingPermissionsAsync: () => mockRequestPermission(),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

/**
 * The fake file system: a file exists when its URI is in this set, and deleted URIs are listed
 * below it.
 */
const mockExisting = new Set<string>();
const mockDeleted: string[] = [];
const mockMove = jest.fn(async (_from: string, _to: string) => undefined);
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      // The parts are joined without a separator, so a directory has to end in a slash, as the
      // cache path below does.
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('');
    }
    get exists() {
      return mockExisting.has(this.uri);
    }
    delete() {
      mockDeleted.push(this.uri);
      mockExisting.delete(this.uri);
    }
    async move(target: File) {
      // The URI changes only after the move succeeds; when the move rejects, the file keeps its
      // old address.
      await mockMove(this.uri, target.uri);
      this.uri = target.uri;
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } } };
});

beforeEach(() => {
  jest.clearAllMocks();
  mockNative.uri = 'file:///cache/Audio/recording-3f2a.m4a';
  mockExisting.clear();
  mockDeleted.length = 0;
  // The recorder's output has to exist before each test, because a stop that finds no file is
  // treated as a failure.
  mockExisting.add(mockNative.uri);
  // Freezes the clock, since the milliseconds become part of the file name.
  jest.spyOn(Date, 'now').mockReturnValue(1700000000123);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('createAudioRecorder', () => {
  it('records AAC at 64 kbit/s, 44.1 kHz, two channels, into zel_audio_<ms>.m4a in the temporary directory', async () => {
    const recorder = createAudioRecorder();
    await recorder.start();
    expect(mockRecorderClass).toHaveBeenCalledWith(
      expect.objectContaining({ extension: '.m4a', bitRate: 64000, sampleRate: 44100, numberOfChannels: 2 }),
    );
    expect(mockNative.record).toHaveBeenCalledTimes(1);

    const recording = await recorder.stop();
    // The platform picks its own file name while recording; the note gets its final name by a move
    // at the stop.
    expect(mockMove).toHaveBeenCalledWith(
      'file:///cache/Audio/recording-3f2a.m4a',
      'file:///data/user/0/app/cache/zel_audio_1700000000123.m4a',
    );
    expect(recording).toEqual({
      uri: 'file:///data/user/0/app/cache/zel_audio_1700000000123.m4a',
      durationMs: 5700,
      mimeType: 'audio/mp4',
    });
  });

  it('keeps the recording where the recorder wrote it when it cannot be renamed', async () => {
    // Only the next move fails. The recording itself is complete, so stop still resolves, with the
    // address it was written to.
    mockMove.mockRejectedValueOnce(new Error('read-only'));
    const recorder = createAudioRecorder();
    await recorder.start();
    await expect(recorder.stop()).resolves.toMatchObject({ uri: 'file:///cache/Audio/recording-3f2a.m4a' });
  });

  it.each([
    ['no path', null],
    ['a path to no file', 'file:///cache/Audio/missing.m4a'],
  ])('a stop that yields %s is a failure, not a recording', async (_case, uri) => {
    // Null stands for no path at all; the other address is missing from mockExisting, so it names
    // no file.
    mockNative.uri = uri;
    const recorder = createAudioRecorder();
    await recorder.start();
    await expect(recorder.stop()).rejects.toThrow();
  });

  it('one recorder records again after a stop, each time under a new name', async () => {
    const recorder = createAudioRecorder();
    await recorder.start();
    await recorder.stop();
    jest.spyOn(Date, 'now').mockReturnValue(1700000009999);
    mockExisting.add(mockNative.uri!);
    await recorder.start();
    await expect(recorder.stop()).resolves.toMatchObject({
      uri: 'file:///data/user/0/app/cache/zel_audio_1700000009999.m4a',
    });
    // Both recordings went through one native recorder, prepared anew rather than created again.
    expect(mockRecorderClass).toHaveBeenCalledTimes(1);
  });

  it('releasing during a recording ends it, deletes its unreported file, then frees the recorder', async () => {
    const recorder = createAudioRecorder();
    await recorder.start();
    recorder.release();
    // release gives back no promise to wait for, so a few microtask turns let its stop, delete and
    // free steps run to the end.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(mockNative.stop).toHaveBeenCalledTimes(1);
    expect(mockNative.release).toHaveBeenCalledTimes(1);
    expect(mockMove).not.toHaveBeenCalled();
    // No stop handed this file to a caller, so nobody else would ever remove it.
    expect(mockDeleted).toEqual(['file:///cache/Audio/recording-3f2a.m4a']);
  });
});

describe('requestMicrophonePermission', () => {
  // The status decides, not the granted flag: 'undetermined' reads as granted although its flag is
  // false, and a refusal reads as denied whether or not the user can be asked again.
  it.each([
    ['granted', 'granted', { status: 'granted', granted: true }],
    ['denied', 'denied', { status: 'denied', granted: false, canAskAgain: true }],
    ['permanently denied', 'denied', { status: 'denied', granted: false, canAskAgain: false }],
    ['not yet answered', 'granted', { status: 'undetermined', granted: false }],
  ])('a %s microphone reads %s', async (_case, expected, response) => {
    mockRequestPermission.mockResolvedValueOnce(response);
    await expect(requestMicrophonePermission()).resolves.toBe(expected);
  });

  it('a failing request counts as refused', async () => {
    // The rejection must not reach the caller, who gets 'denied' as for a refusal.
    mockRequestPermission.mockRejectedValueOnce(new Error('no activity'));
    await expect(requestMicrophonePermission()).resolves.toBe('denied');
  });
});
