// Playback of a voice note (a local file or a network address) over expo-audio, on the phone and
// in the browser. The screens see four states only: stopped, playing, paused and completed.
import { createAudioPlayer as createExpoPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import type { AudioPlayerHandle, PlayerState, PlayerStatus } from './media_types';

/** How often the platform reports the position while playing, in milliseconds. */
const UPDATE_INTERVAL_MS = 250;

function millis(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

export function createAudioPlayer(): AudioPlayerHandle {
  let player: AudioPlayer | null = null;
  let subscription: { remove(): void } | null = null;
  let source: string | null = null;
  let released = false;
  // What was last asked of the player; the platform's own flags lag behind a call (while a
  // network file loads, "playing" is still false), so they only report the end and errors.
  let state: PlayerState = 'stopped';
  let positionMs = 0;
  let durationMs = 0;
  let listener: ((status: PlayerStatus) => void) | null = null;

  const report = () => listener?.({ state, positionMs, durationMs });

  const onUpdate = (status: AudioStatus) => {
    if (released) return;
    const duration = millis(status.duration);
    if (duration > 0) durationMs = duration;
    positionMs = millis(status.currentTime);
    if (status.didJustFinish && state === 'playing') {
      state = 'completed';
      positionMs = durationMs;
    } else if (status.error && state === 'playing') {
      state = 'stopped';
    }
    report();
  };

  const ignoreFailure = (p: Promise<void> | void) => {
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
  };

  return {
    play(uri) {
      if (released) return;
      if (!player) {
        player = createExpoPlayer({ uri }, { updateInterval: UPDATE_INTERVAL_MS });
        subscription = player.addListener('playbackStatusUpdate', onUpdate);
        durationMs = 0;
      } else if (source !== uri) {
        player.replace({ uri });
        durationMs = 0;
      } else {
        ignoreFailure(player.seekTo(0));
      }
      source = uri;
      state = 'playing';
      positionMs = 0;
      report();
      player.play();
    },
    pause() {
      if (released || !player || state !== 'playing') return;
      player.pause();
      state = 'paused';
      report();
    },
    resume() {
      if (released || !player || state !== 'paused') return;
      player.play();
      state = 'playing';
      report();
    },
    seekTo(seconds) {
      if (released || !player) return;
      const target = Math.max(0, seconds);
      ignoreFailure(player.seekTo(target));
      positionMs = Math.round(target * 1000);
      report();
    },
    onStatus(next) {
      listener = next;
    },
    release() {
      if (released) return;
      released = true;
      listener = null;
      subscription?.remove();
      subscription = null;
      if (player) {
        try {
          player.pause();
        } finally {
          player.remove();
          player = null;
        }
      }
    },
  };
}
