// Voice-note recording in the browser: getUserMedia for the microphone and MediaRecorder for the
// file, in whatever container the browser records (WebM or Ogg), handed on as a blob: address.
import type { AudioRecorderHandle, MicrophonePermission, Recording } from './media_types';

/** The phone's settings, as far as a browser lets a page ask for them. */
const MICROPHONE: MediaTrackConstraints = {
  channelCount: 2,
  sampleRate: 44100,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};
const BITS_PER_SECOND = 64000;

function mediaDevices(): MediaDevices | null {
  if (typeof navigator === 'undefined') return null;
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  return typeof devices?.getUserMedia === 'function' ? devices : null;
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Asks for the microphone; the browser prompts unless the user has answered for this site. */
export async function requestMicrophonePermission(): Promise<MicrophonePermission> {
  const devices = mediaDevices();
  // Without getUserMedia (a page not served securely) the browser refuses the microphone outright.
  if (!devices) return 'denied';
  try {
    stopTracks(await devices.getUserMedia({ audio: true }));
    return 'granted';
  } catch (error) {
    // A missing microphone is not a refusal: starting the recorder will fail on its own.
    return isRefusal(error) ? 'denied' : 'granted';
  }
}

/** The current microphone permission, without prompting, where the browser tells it. */
export async function getMicrophonePermission(): Promise<MicrophonePermission> {
  if (!mediaDevices()) return 'denied';
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'denied' ? 'denied' : 'granted';
  } catch {
    return 'granted';
  }
}

class BrowserAudioRecorder implements AudioRecorderHandle {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private released = false;

  async start(): Promise<void> {
    if (this.released) throw new Error('The recorder has been released');
    if (this.recorder) throw new Error('A recording is already running');
    const devices = mediaDevices();
    if (!devices || typeof MediaRecorder === 'undefined') throw new Error('This browser cannot record audio');
    const stream = await devices.getUserMedia({ audio: MICROPHONE });
    if (this.released) {
      stopTracks(stream);
      throw new Error('The recorder has been released');
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { audioBitsPerSecond: BITS_PER_SECOND });
      const chunks: Blob[] = [];
      this.chunks = chunks;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = () => reject(new Error('The recorder failed to start'));
        recorder.start();
      });
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    this.stream = stream;
    this.recorder = recorder;
    this.startedAt = Date.now();
  }

  stop(): Promise<Recording> {
    const recorder = this.recorder;
    const stream = this.stream;
    if (!recorder || !stream) return Promise.reject(new Error('No recording is running'));
    this.recorder = null;
    this.stream = null;
    const chunks = this.chunks;
    this.chunks = [];
    const durationMs = Date.now() - this.startedAt;
    return new Promise<Recording>((resolve, reject) => {
      recorder.onstop = () => {
        stopTracks(stream);
        const mimeType = recorder.mimeType || chunks[0]?.type || 'audio/webm';
        const blob = new Blob(chunks, { type: mimeType });
        if (blob.size === 0) {
          reject(new Error('The recorder wrote nothing'));
          return;
        }
        resolve({ uri: URL.createObjectURL(blob), durationMs, mimeType });
      };
      recorder.onerror = () => {
        stopTracks(stream);
        reject(new Error('The recorder failed'));
      };
      recorder.stop();
    });
  }

  release(): void {
    this.released = true;
    const recorder = this.recorder;
    const stream = this.stream;
    this.recorder = null;
    this.stream = null;
    this.chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.stop();
    }
    if (stream) stopTracks(stream);
  }
}

export function createAudioRecorder(): AudioRecorderHandle {
  return new BrowserAudioRecorder();
}
