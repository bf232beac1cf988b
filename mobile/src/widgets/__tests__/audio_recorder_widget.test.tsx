/*
 * Drives the recorder widget through its Spanish texts, labels and test ids, and checks both what
 * it shows and what it reports through `onAudioChanged`. A press starts asynchronous work in the
 * fake devices, `settle` lets that work finish, `seconds` moves the fake clock that drives the
 * count, and `playerEmits` sends a status to the listener the widget registered. The fakes, the
 * file counter and that listener are shared by all tests, so `beforeEach` puts them back before
 * each one. A test must settle after a press that records or stops before it reads the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { PlayerStatus, Recording } from '../../adapters/media_types';
import { renderScreen } from '../../test_utils/render';
import { _formatTime, AudioRecorderWidget, MICROPHONE_NOTICE } from '../audio_recorder_widget';

// The device sits behind the adapters; these fakes stand in for the recorder, the player, the
// file system and the settings page.
let mockRecordingNumber = 0;
/**
 * One recorder object serves each `createAudioRecorder` call, so call counts add up across
 * recordings within a test.
 */
const mockRecorder = {
  start: jest.fn(async () => undefined),
  stop: jest.fn(async (): Promise<Recording> => {
    // The number rises when a recording finishes, not when it starts. A stop that a test replaces
    // with a throwing one uses up no number.
    mockRecordingNumber += 1;
    // The duration stays 0 while tests expect texts such as "00:05", so the length shown has to
    // come from the widget's own ticks.
    return { uri: `file:///cache/zel_audio_${mockRecordingNumber}.m4a`, durationMs: 0, mimeType: 'audio/mp4' };
  }),
  release: jest.fn(),
};
const mockPermission = jest.fn(async (): Promise<'granted' | 'denied'> => 'granted');
// Jest hoists this call above the imports, and lets its factory refer to outer variables only if
// their names start with `mock`. The arrow functions put off reading them until the widget calls,
// when the constants are initialised.
jest.mock('../../adapters/audio_recorder', () => ({
  createAudioRecorder: () => mockRecorder,
  requestMicrophonePermission: () => mockPermission(),
}));

let mockStatusListener: ((s: PlayerStatus) => void) | null = null;
const mockPlayer = {
  play: jest.fn(),
  pause: jest.fn(),
  resume: jest.fn(),
  seekTo: jest.fn(),
  onStatus: jest.fn((l: (s: PlayerStatus) => void) => {
    // Keeps only the latest listener; a new registration replaces the one before it.
    mockStatusListener = l;
  }),
  release: jest.fn(),
};
jest.mock('../../adapters/audio_player', () => ({ createAudioPlayer: () => mockPlayer }));

/**
 * The wrapper below passes the uri on, so tests can prove that the widget itself deletes nothing.
 */
const mockDeleteFile = jest.fn(async (_uri: string) => undefined);
jest.mock('../../adapters/files', () => ({ deleteFile: (uri: string) => mockDeleteFile(uri) }));

const mockOpenAppSettings = jest.fn(async () => undefined);
jest.mock('../../adapters/app_settings', () => ({ openAppSettings: () => mockOpenAppSettings() }));

/**
 * Must match the name built in `mockRecorder.stop`, with `n` counting finished recordings from 1.
 */
const fileOf = (n: number) => `file:///cache/zel_audio_${n}.m4a`;

/** Lets the widget's awaits (permission, recorder start and stop) run to the end. */
async function settle() {
  await act(async () => {
    // Each round lets pending promise continuations take one step, and ten leave room for
    // permission, start and state updates in a row. Waiting on a timer would hang here, because
    // the clock is fake.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Runs the due ticks and renders their result, but does not wait for promises a tick starts;
 * follow it with `settle` when the count reaches the limit.
 */
function seconds(n: number) {
  act(() => {
    jest.advanceTimersByTime(n * 1000);
  });
}

function playerEmits(status: Partial<PlayerStatus>) {
  act(() => {
    // The given fields override a "playing at 0" default. With no listener registered the call
    // does nothing.
    mockStatusListener?.({ state: 'playing', positionMs: 0, durationMs: 0, ...status });
  });
}

function show() {
  const onAudioChanged = jest.fn();
  const view = renderScreen(<AudioRecorderWidget onAudioChanged={onAudioChanged} />);
  return { onAudioChanged, ...view };
}

/**
 * Works from the idle view only; a re-recording starts from the "Volver a grabar" button instead.
 */
async function startRecording() {
  fireEvent.press(screen.getByText('Grabar nota de voz'));
  await settle();
}

async function stopRecording() {
  fireEvent.press(screen.getByText('Detener grabación'));
  await settle();
}

beforeEach(() => {
  // Has to come before the render, so that the widget's interval is created on the fake clock.
  jest.useFakeTimers();
  mockRecordingNumber = 0;
  mockStatusListener = null;
  jest.clearAllMocks();
  // `clearAllMocks` forgets calls but keeps implementations, so a "denied" set by one test would
  // otherwise carry over to the next.
  mockPermission.mockImplementation(async () => 'granted');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('_formatTime', () => {
  // Minutes and seconds are each padded to two digits: 65 is 1 × 60 + 5, so "01:05".
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [120, '02:00'],
    [600, '10:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(_formatTime(s)).toBe(text);
  });
});

describe('AudioRecorderWidget', () => {
  it('starts idle, records with a one-second count, and hands the finished file to the parent', async () => {
    const { onAudioChanged } = show();
    expect(screen.getByText('Máx. 2 min · Opcional')).toBeTruthy();

    await startRecording();
    expect(mockRecorder.start).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Grabando...')).toBeTruthy();
    expect(screen.getByTestId('audio-recorder-elapsed')).toHaveTextContent('00:00');
    // The time left is the two-minute limit less the ticks counted: 120 − 0 here, 120 − 1 below.
    expect(screen.getByText('Quedan 02:00')).toBeTruthy();
    expect(onAudioChanged).not.toHaveBeenCalled();

    seconds(1);
    expect(screen.getByTestId('audio-recorder-elapsed')).toHaveTextContent('00:01');
    expect(screen.getByText('Quedan 01:59')).toBeTruthy();

    // 5.7 s after the start: the count is in whole ticks.
    act(() => {
      jest.advanceTimersByTime(4700);
    });
    expect(screen.getByTestId('audio-recorder-elapsed')).toHaveTextContent('00:05');
    // Five of 120 seconds is 4.17 %, reported as the whole number 4.
    expect(screen.getByTestId('audio-recorder-progress').props['aria-valuenow']).toBe(4);

    await stopRecording();
    expect(screen.getByText('Nota de voz grabada')).toBeTruthy();
    expect(screen.getByText('00:05 · Toca ▶ para escuchar')).toBeTruthy();
    expect(onAudioChanged).toHaveBeenCalledTimes(1);
    expect(onAudioChanged).toHaveBeenCalledWith(expect.objectContaining({ uri: fileOf(1) }));

    // No tick follows a stop.
    seconds(10);
    expect(screen.getByText('00:05 · Toca ▶ para escuchar')).toBeTruthy();
  });

  it('stops by itself at two minutes and reports the file once', async () => {
    const { onAudioChanged } = show();
    await startRecording();
    seconds(119);
    expect(screen.getByTestId('audio-recorder-elapsed')).toHaveTextContent('01:59');
    expect(screen.getByText('Quedan 00:01')).toBeTruthy();

    seconds(1);
    // The tick at 120 starts the stop, but the finished view and the report wait for the
    // recorder's promise.
    await settle();
    expect(screen.getByText('02:00 · Toca ▶ para escuchar')).toBeTruthy();
    expect(mockRecorder.stop).toHaveBeenCalledTimes(1);
    expect(onAudioChanged).toHaveBeenCalledTimes(1);
    expect(onAudioChanged).toHaveBeenCalledWith(expect.objectContaining({ uri: fileOf(1) }));
  });

  it('plays the recording, follows the position, and returns on stop or at the end', async () => {
    show();
    await startRecording();
    seconds(5);
    await stopRecording();

    fireEvent.press(screen.getByLabelText('Reproducir nota de voz'));
    expect(mockPlayer.play).toHaveBeenCalledWith(fileOf(1));
    expect(screen.getByText('Reproduciendo...')).toBeTruthy();
    expect(screen.getByText('00:00 / 00:05')).toBeTruthy();

    playerEmits({ positionMs: 2900 });
    expect(screen.getByText('00:02 / 00:05')).toBeTruthy();
    // The position is cut to whole seconds before the share is taken: 2900 ms counts as 2 of 5, so
    // 40; the uncut value would give 58.
    expect(screen.getByTestId('audio-player-progress').props['aria-valuenow']).toBe(40);

    fireEvent.press(screen.getByLabelText('Detener reproducción'));
    // Stopping playback pauses the player rather than releasing it, so the same player can play
    // again below.
    expect(mockPlayer.pause).toHaveBeenCalled();
    expect(screen.getByText('Nota de voz grabada')).toBeTruthy();

    // Position events outside playback change nothing.
    playerEmits({ positionMs: 4000 });
    expect(screen.getByText('00:05 · Toca ▶ para escuchar')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Reproducir nota de voz'));
    // A second playback starts from zero and carries over neither 2900 nor 4000 ms.
    expect(screen.getByText('00:00 / 00:05')).toBeTruthy();
    playerEmits({ state: 'completed', positionMs: 5000 });
    expect(screen.getByText('Nota de voz grabada')).toBeTruthy();
  });

  it('shows an empty progress bar when playing a recording shorter than a second', async () => {
    show();
    await startRecording();
    await stopRecording();
    fireEvent.press(screen.getByLabelText('Reproducir nota de voz'));
    playerEmits({ positionMs: 600 });
    expect(screen.getByText('00:00 / 00:00')).toBeTruthy();
    // No tick passed, so both position and length are 0 seconds, and 0 / 0 would be NaN; the bar
    // must report 0 instead.
    expect(screen.getByTestId('audio-player-progress').props['aria-valuenow']).toBe(0);
  });

  it('deletes the recording: back to idle, parent told with nothing, the file left for the parent to delete', async () => {
    const { onAudioChanged } = show();
    await startRecording();
    seconds(3);
    await stopRecording();

    fireEvent.press(screen.getByLabelText('Eliminar audio'));
    await settle();
    expect(mockDeleteFile).not.toHaveBeenCalled();
    expect(screen.getByText('Grabar nota de voz')).toBeTruthy();
    // `null` tells the parent that it no longer has a note.
    expect(onAudioChanged).toHaveBeenLastCalledWith(null);

    // A fresh recording starts its count at zero.
    await startRecording();
    expect(screen.getByTestId('audio-recorder-elapsed')).toHaveTextContent('00:00');
  });

  it('still returns to idle and tells the parent when the file cannot be deleted', async () => {
    mockDeleteFile.mockImplementationOnce(async () => {
      throw new Error('gone');
    });
    const { onAudioChanged } = show();
    await startRecording();
    await stopRecording();
    fireEvent.press(screen.getByLabelText('Eliminar audio'));
    await settle();
    expect(screen.getByText('Grabar nota de voz')).toBeTruthy();
    expect(onAudioChanged).toHaveBeenLastCalledWith(null);
  });

  it('re-records: the parent keeps the first file until the second is done, and the widget deletes neither', async () => {
    const { onAudioChanged } = show();
    await startRecording();
    seconds(3);
    await stopRecording();
    expect(onAudioChanged).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('Volver a grabar'));
    await settle();
    expect(screen.getByText('Grabando...')).toBeTruthy();
    expect(screen.getByTestId('audio-recorder-elapsed')).toHaveTextContent('00:00');
    // Still one call: starting again does not send `null`, so the parent keeps a usable note while
    // the second is being recorded.
    expect(onAudioChanged).toHaveBeenCalledTimes(1);
    expect(mockDeleteFile).not.toHaveBeenCalled();

    seconds(7);
    await stopRecording();
    expect(screen.getByText('00:07 · Toca ▶ para escuchar')).toBeTruthy();
    expect(onAudioChanged).toHaveBeenCalledTimes(2);
    expect(onAudioChanged).toHaveBeenLastCalledWith(expect.objectContaining({ uri: fileOf(2) }));
    // The parent may be sending the first file right now.
    expect(mockDeleteFile).not.toHaveBeenCalled();
  });

  it('a refused microphone shows the amber notice, which stays until "Configuración" opens the settings', async () => {
    mockPermission.mockImplementation(async () => 'denied');
    show();
    await startRecording();
    expect(mockRecorder.start).not.toHaveBeenCalled();
    expect(screen.getByText('Grabar nota de voz')).toBeTruthy();
    // A substring match, so other text within the bar does not matter.
    expect(screen.getByTestId('message-bar-notice')).toHaveTextContent(MICROPHONE_NOTICE, { exact: false });

    // Half a minute on the fake clock shows that the notice does not time out.
    seconds(30);
    expect(screen.getByText(MICROPHONE_NOTICE)).toBeTruthy();

    fireEvent.press(screen.getByText('Configuración'));
    expect(mockOpenAppSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(MICROPHONE_NOTICE)).toBeNull();
  });

  it('a refused microphone on "Volver a grabar" keeps the recorded note', async () => {
    const { onAudioChanged } = show();
    await startRecording();
    seconds(4);
    await stopRecording();

    mockPermission.mockImplementation(async () => 'denied');
    fireEvent.press(screen.getByLabelText('Volver a grabar'));
    await settle();
    // Permission is settled before the old note is given up, so a refusal leaves its length and
    // view as they were.
    expect(screen.getByText('00:04 · Toca ▶ para escuchar')).toBeTruthy();
    expect(screen.getByText(MICROPHONE_NOTICE)).toBeTruthy();
    expect(onAudioChanged).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(screen.queryByText(MICROPHONE_NOTICE)).toBeNull();
  });

  it('a recorder that cannot start leaves the idle view without a message', async () => {
    mockRecorder.start.mockImplementationOnce(async () => {
      throw new Error('busy');
    });
    show();
    await startRecording();
    expect(screen.getByText('Grabar nota de voz')).toBeTruthy();
    // `queryByRole` gives null where `getByRole` would throw, which makes absence testable.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a recorder that yields no file returns to idle without telling the parent', async () => {
    mockRecorder.stop.mockImplementationOnce(async () => {
      throw new Error('no file');
    });
    const { onAudioChanged } = show();
    await startRecording();
    seconds(2);
    await stopRecording();
    expect(screen.getByText('Grabar nota de voz')).toBeTruthy();
    // Not even `null` is sent, since the parent was never given a file.
    expect(onAudioChanged).not.toHaveBeenCalled();
  });

  it('a re-recording that yields no file shows the note the parent still holds', async () => {
    const { onAudioChanged } = show();
    await startRecording();
    seconds(6);
    await stopRecording();

    // Set after the first stop has run, so only the second recording fails.
    mockRecorder.stop.mockImplementationOnce(async () => {
      throw new Error('no file');
    });
    fireEvent.press(screen.getByLabelText('Volver a grabar'));
    await settle();
    seconds(2);
    await stopRecording();
    // The length goes back to 6 seconds with the old file, although the failed attempt had counted
    // to 2.
    expect(screen.getByText('00:06 · Toca ▶ para escuchar')).toBeTruthy();
    expect(onAudioChanged).toHaveBeenCalledTimes(1);
    expect(mockDeleteFile).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Reproducir nota de voz'));
    expect(mockPlayer.play).toHaveBeenLastCalledWith(fileOf(1));
  });

  it('closing during a recording stops the ticks, frees recorder and player, and tells the parent nothing', async () => {
    const { onAudioChanged, unmount } = show();
    await startRecording();
    seconds(3);
    // Spied on just before the unmount, so that only clears made from then on count.
    const clearInterval = jest.spyOn(global, 'clearInterval');
    unmount();
    expect(clearInterval).toHaveBeenCalled();
    expect(mockRecorder.release).toHaveBeenCalledTimes(1);
    expect(mockPlayer.release).toHaveBeenCalledTimes(1);
    // 200 seconds pass the 120-second limit: an interval still alive would call the recorder's
    // `stop`.
    seconds(200);
    await settle();
    expect(mockRecorder.stop).not.toHaveBeenCalled();
    expect(onAudioChanged).not.toHaveBeenCalled();
  });

  it('a second tap while the first start is still waiting starts one recording only', async () => {
    show();
    fireEvent.press(screen.getByText('Grabar nota de voz'));
    // The first press is still waiting for permission, so the idle button is still there. The
    // widget must mark itself busy before its first await, or both presses would reach `start`.
    fireEvent.press(screen.getByText('Grabar nota de voz'));
    await settle();
    expect(mockRecorder.start).toHaveBeenCalledTimes(1);
  });
});
