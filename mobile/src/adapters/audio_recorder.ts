// Voice-note recording on the phone: AAC-LC in an .m4a file in the temporary directory, named
// "zel_audio_" + the start time in milliseconds + ".m4a", and the microphone permission. A
// finished recording is the caller's file; one cut short by `release` is deleted here.
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type PermissionResponse,
  type RecordingOptions,
} from 'expo-audio';
// The same flattening of per-platform settings that expo-audio's own recorder hook applies; the
// hook cannot be used here because the recorder lives in a handle, not in a component.
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import { File, Paths } from 'expo-file-system';

import type { AudioRecorderHandle, MicrophonePermission, Recording } from './media_types';

/**
 * Every voice note is recorded with these settings. The default microphone source carries no
 * gain control, echo cancellation or noise suppression of its own.
 */
export const RECORDING_SETTINGS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 64000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH },
  web: { bitsPerSecond: 64000 },
};

const MIME_TYPE = 'audio/mp4';

export function recordingFileName(startedAtMs: number): string {
  return `zel_audio_${startedAtMs}.m4a`;
}

function toPermission(response: PermissionResponse): MicrophonePermission {
  // Only a refusal stops recording; an unanswered or limited status lets the recorder try.
  return response.status === 'denied' ? 'denied' : 'granted';
}

/** Asks for the microphone (the system prompts when the user has not answered before). */
export async function requestMicrophonePermission(): Promise<MicrophonePermission> {
  try {
    return toPermission(await requestRecordingPermissionsAsync());
  } catch {
    return 'denied';
  }
}

/** The current microphone permission, without prompting. */
export async function getMicrophonePermission(): Promise<MicrophonePermission> {
  try {
    return toPermission(await getRecordingPermissionsAsync());
  } catch {
    return 'denied';
  }
}

class NativeAudioRecorder implements AudioRecorderHandle {
  private recorder: AudioRecorder | null = null;
  private fileName: string | null = null;
  private released = false;

  async start(): Promise<void> {
    if (this.released) throw new Error('The recorder has been released');
    if (this.fileName) throw new Error('A recording is already running');
    // iOS records only in a record-capable session; output stays on the speaker, and a phone
    // call takes the session away, which pauses the recording.
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldRouteThroughEarpiece: false,
      interruptionMode: 'doNotMix',
    });
    this.recorder ??= new AudioModule.AudioRecorder(createRecordingOptions(RECORDING_SETTINGS));
    const name = recordingFileName(Date.now());
    await this.recorder.prepareToRecordAsync();
    this.recorder.record();
    this.fileName = name;
  }

  async stop(): Promise<Recording> {
    const recorder = this.recorder;
    const name = this.fileName;
    if (!recorder || !name) throw new Error('No recording is running');
    this.fileName = null;
    const durationMs = recorder.getStatus().durationMillis;
    try {
      await recorder.stop();
    } finally {
      setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
    const written = recorder.uri;
    if (!written) throw new Error('The recorder wrote no file');
    const source = new File(written);
    if (!source.exists) throw new Error('The recording file is missing');
    const target = new File(Paths.cache, name);
    let uri = written;
    try {
      await source.move(target);
      uri = target.uri;
    } catch {
      // The recording is still good where the recorder left it; only its name differs.
    }
    return { uri, durationMs, mimeType: MIME_TYPE };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder) return;
    if (this.fileName) {
      // A recording still running ends here, reported to nobody: its file goes too.
      this.fileName = null;
      recorder
        .stop()
        .catch(() => undefined)
        .then(() => {
          const written = recorder.uri;
          const file = written ? new File(written) : null;
          if (file?.exists) file.delete();
        })
        .catch(() => undefined)
        .finally(() => recorder.release());
      return;
    }
    recorder.release();
  }
}

export function createAudioRecorder(): AudioRecorderHandle {
  return new NativeAudioRecorder();
}
