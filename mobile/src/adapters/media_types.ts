// Contracts of the media adapters (picker, files, player, recorder, settings page). Each adapter
// module implements its part for the phone and, where the native module has none, for the web.
import type { PhotoFile } from './photo_file';

export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  /** Image quality, 0 to 100. */
  quality: number;
  /** Widest the photo may be, in pixels; larger photos are scaled down. */
  maxWidth?: number;
}

export type PickResult =
  | { status: 'picked'; photo: PhotoFile }
  | { status: 'cancelled' }
  | { status: 'denied' };

/** image_picker.ts */
export type PickPhoto = (source: PhotoSource, options: PickOptions) => Promise<PickResult>;

/** files.ts */
export interface FilesAdapter {
  /** The whole file as standard Base64. */
  readBase64(uri: string): Promise<string>;
  deleteFile(uri: string): Promise<void>;
  /** Folder for short-lived files, ending in "/"; empty on the web. */
  temporaryDirectory(): string;
}

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface PlayerStatus {
  state: PlayerState;
  positionMs: number;
  durationMs: number;
}

/** audio_player.ts */
export interface AudioPlayerHandle {
  /** Plays `uri` (a local file or a network address) from the beginning. */
  play(uri: string): void;
  pause(): void;
  resume(): void;
  seekTo(seconds: number): void;
  /** Called on every change of state, position or duration. */
  onStatus(listener: (status: PlayerStatus) => void): void;
  /** Stops playback and frees the player. */
  release(): void;
}

export type MicrophonePermission = 'granted' | 'denied';

export interface Recording {
  uri: string;
  durationMs: number;
  mimeType: string;
}

/** audio_recorder.ts */
export interface AudioRecorderHandle {
  start(): Promise<void>;
  stop(): Promise<Recording>;
  release(): void;
}
