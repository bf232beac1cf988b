/*
 * Drives the app's audio player against a fake of expo-audio, in both directions: calls on the
 * handle must arrive at the platform player, and the platform's updates must come back as statuses
 * in milliseconds. Each test gets a fresh fake and an empty list of seen statuses. The platform's
 * side is played through expo.update, the listener that the code under test registered, so a test
 * must play something before it can send an update.
 */
import { createAudioPlayer as createExpoPlayer } from 'expo-audio';

import { createAudioPlayer } from '../audio_player';
import type { PlayerStatus } from '../media_types';

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

type Update = (status: Record<string, unknown>) => void;

type FakeExpoPlayer = {
  update: Update | null;
  play: jest.Mock;
  pause: jest.Mock;
  replace: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
  addListener: jest.Mock;
};

function fakeExpoPlayer(): FakeExpoPlayer {
  const player: FakeExpoPlayer = {
    update: null,
    play: jest.fn(),
    pause: jest.fn(),
    replace: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(),
    addListener: jest.fn((_event: string, listener: Update) => {
      // Keeps a single listener: registering another would replace it, and removing it leaves
      // null, which is why the tests call update with "?.".
      player.update = listener;
      return {
        remove: jest.fn(() => {
          player.update = null;
        }),
      };
    }),
  };
  return player;
}

let expo: ReturnType<typeof fakeExpoPlayer>;
let seen: PlayerStatus[];

function status(extra: Record<string, unknown>) {
  // A complete idle status; each test overrides only the fields it is about.
  return { playing: false, didJustFinish: false, currentTime: 0, duration: 0, error: null, ...extra };
}

beforeEach(() => {
  expo = fakeExpoPlayer();
  // The reset also clears the calls counted in earlier tests, on which the "not called" and
  // "called once" checks depend.
  (createExpoPlayer as jest.Mock).mockReset().mockReturnValue(expo);
  seen = [];
});

function started(uri = 'https://media.example/a.m4a') {
  const handle = createAudioPlayer();
  handle.onStatus((s) => seen.push(s));
  handle.play(uri);
  return handle;
}

const last = () => seen[seen.length - 1];

describe('createAudioPlayer', () => {
  it('creates the platform player on the first play and streams the address', () => {
    const handle = createAudioPlayer();
    expect(createExpoPlayer).not.toHaveBeenCalled();
    handle.onStatus((s) => seen.push(s));
    handle.play('https://media.example/a.m4a');
    expect(createExpoPlayer).toHaveBeenCalledWith({ uri: 'https://media.example/a.m4a' }, expect.any(Object));
    expect(expo.play).toHaveBeenCalledTimes(1);
    // Reported by play itself, before the platform has sent any update.
    expect(last()).toEqual({ state: 'playing', positionMs: 0, durationMs: 0 });
  });

  it('stays playing while the file loads, then reports position and duration in milliseconds', () => {
    started();
    // Not playing with no duration yet means the file is still loading, which must not show as a
    // pause.
    expo.update?.(status({ playing: false, duration: 0 }));
    expect(last().state).toBe('playing');
    expo.update?.(status({ playing: true, currentTime: 1.25, duration: 12.5 }));
    expect(last()).toEqual({ state: 'playing', positionMs: 1250, durationMs: 12500 });
  });

  it('pauses, resumes and completes', () => {
    const handle = started();
    handle.pause();
    expect(expo.pause).toHaveBeenCalledTimes(1);
    expo.update?.(status({ playing: false, currentTime: 3 }));
    expect(last().state).toBe('paused');
    handle.resume();
    expect(expo.play).toHaveBeenCalledTimes(2);
    expect(last().state).toBe('playing');
    expo.update?.(status({ playing: false, didJustFinish: true, currentTime: 12.5, duration: 12.5 }));
    expect(last()).toEqual({ state: 'completed', positionMs: 12500, durationMs: 12500 });
    // A completed note is not resumed: the count stays at two, one from the first play and one
    // from the resume after the pause.
    handle.resume();
    expect(expo.play).toHaveBeenCalledTimes(2);
  });

  it('plays the same note again from the start, and another note in the same player', () => {
    const handle = started('https://media.example/a.m4a');
    expo.update?.(status({ didJustFinish: true, currentTime: 5, duration: 5 }));
    // The same address rewinds the loaded player to 0 and plays it, without loading the note
    // again.
    handle.play('https://media.example/a.m4a');
    expect(expo.seekTo).toHaveBeenCalledWith(0);
    expect(expo.play).toHaveBeenCalledTimes(2);
    // A new address swaps the source in place, so the platform player is still created only once.
    handle.play('https://media.example/b.m4a');
    expect(expo.replace).toHaveBeenCalledWith({ uri: 'https://media.example/b.m4a' });
    expect(createExpoPlayer).toHaveBeenCalledTimes(1);
  });

  it('a playback error ends as stopped', () => {
    started();
    expo.update?.(status({ error: 'Playback error (code 4)' }));
    expect(last().state).toBe('stopped');
  });

  it('seeks to whole seconds', () => {
    const handle = started();
    handle.seekTo(7);
    expect(expo.seekTo).toHaveBeenCalledWith(7);
    // The new position is reported straight from the seek, 7 s as 7000 ms, without waiting for the
    // platform.
    expect(last().positionMs).toBe(7000);
  });

  it('release stops the sound, frees the player and silences late reports', () => {
    const handle = started();
    // Held on to because removing the listener sets expo.update to null; calling this copy later
    // imitates a report that was already on its way.
    const update = expo.update;
    handle.release();
    expect(expo.pause).toHaveBeenCalled();
    expect(expo.remove).toHaveBeenCalledTimes(1);
    const count = seen.length;
    update?.(status({ playing: true, currentTime: 2 }));
    // After a release, neither another play nor a second release may report anything or free the
    // player twice.
    handle.play('https://media.example/a.m4a');
    handle.release();
    expect(seen).toHaveLength(count);
    expect(expo.remove).toHaveBeenCalledTimes(1);
  });

  it('release before any play does nothing to the platform', () => {
    createAudioPlayer().release();
    expect(createExpoPlayer).not.toHaveBeenCalled();
  });
});
