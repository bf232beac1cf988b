// The voice-note recorder of the new-voucher form: records a note of at most two minutes, plays it
// back, records it again or deletes it. The parent hears of a finished recording (or of its
// deletion) through `onAudioChanged` and of nothing else. A file once reported is the parent's:
// the parent deletes it when it is replaced, deleted or no longer needed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { openAppSettings } from '../adapters/app_settings';
import { createAudioPlayer } from '../adapters/audio_player';
import { createAudioRecorder, requestMicrophonePermission } from '../adapters/audio_recorder';
import { deleteFile } from '../adapters/files';
import type { AudioPlayerHandle, AudioRecorderHandle, PlayerStatus, Recording } from '../adapters/media_types';
import { useMounted } from '../hooks/use_mounted';
import { colors, fonts, fontSizes, radius, spacing, touchBox, touchTarget } from '../theme';
import { Icon } from './icons';
import { showNoticeBar } from './message_bar';

/** The longest voice note, in seconds; the recording stops by itself there. */
export const MAX_RECORDING_SECONDS = 120;

/**
 * Shown by _requestPermission when the microphone is refused, next to a button that opens the
 * app's settings.
 */
export const MICROPHONE_NOTICE = 'Se necesita permiso de micrófono para grabar audio.';

/**
 * The moves are idle to recording, recording to recorded (or back to idle when a first note yields
 * no file), recorded to playing and back, and recorded to recording for a new take. Deleting leads
 * to idle.
 */
type _RecordState = 'idle' | 'recording' | 'recorded' | 'playing';

/**
 * `initialRecording` only seeds the state and refs on the first render; a different value passed
 * later is not picked up while the widget stays mounted.
 */
export type AudioRecorderWidgetProps = {
  /** A finished recording, or null once the user has deleted it. */
  onAudioChanged: (recording: Recording | null) => void;
  /** A note the form already holds when it opens (a voucher opened again from the outbox). */
  initialRecording?: Recording | null;
};

/** Seconds as "mm:ss": 65 -> "01:05". */
export function _formatTime(seconds: number): string {
  // Part seconds are cut, not rounded, and a negative count reads as zero: 59.9 gives "00:59", -1
  // gives "00:00".
  const whole = Math.max(0, Math.floor(seconds));
  const mm = String(Math.floor(whole / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/**
 * The share of `whole` that `part` makes up, held within 0 and 1 for the progress bars: 30 of 120
 * gives 0.25, and 5 of 4 gives 1. A length under one second gives 0, which also avoids a division
 * by zero.
 */
function fraction(part: number, whole: number): number {
  if (whole < 1) return 0;
  return Math.min(1, Math.max(0, part / whole));
}

/**
 * What is drawn lives in state, and each value that timer ticks, player events or awaited calls
 * need has a ref beside it. The two must be written together, or the card on screen and the checks
 * in the handlers disagree.
 */
export function AudioRecorderWidget({ onAudioChanged, initialRecording = null }: AudioRecorderWidgetProps) {
  const isMounted = useMounted();
  // Whole seconds, cut like the timer's count: a note of 61,900 ms shows as 61, that is "01:01".
  const initialSeconds = initialRecording ? Math.floor(initialRecording.durationMs / 1000) : 0;
  const [recordState, setRecordState] = useState<_RecordState>(initialRecording ? 'recorded' : 'idle');
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [durationSeconds, setDurationSeconds] = useState(initialSeconds);
  const [positionSeconds, setPositionSeconds] = useState(0);

  // Timer ticks and player events arrive outside React's render, so they read the live values.
  const stateRef = useRef<_RecordState>(initialRecording ? 'recorded' : 'idle');
  // Counts the ticks of the current take; on a successful stop it becomes the note's duration.
  const elapsedRef = useRef(0);
  const recordedRef = useRef<Recording | null>(initialRecording);
  const durationRef = useRef(initialSeconds);
  /** The recording shown before a re-recording started, kept until the new one is safe. */
  const previousRef = useRef<{ recording: Recording; seconds: number } | null>(null);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // One lock shared by starting and stopping. It is set before the first await, so a second tap,
  // or the time limit arriving together with a tap on stop, finds it taken and does nothing.
  const busyRef = useRef(false);
  const recorderRef = useRef<AudioRecorderHandle | null>(null);
  const playerRef = useRef<AudioPlayerHandle | null>(null);
  // Renewed on every render, so a stop fired by an interval that was set up many renders ago still
  // calls the parent's current callback.
  const onAudioChangedRef = useRef(onAudioChanged);
  onAudioChangedRef.current = onAudioChanged;

  // The ref is written at once, while the state only shows after the next render; an event
  // arriving in between already sees the new state.
  const moveTo = useCallback((next: _RecordState) => {
    stateRef.current = next;
    setRecordState(next);
  }, []);

  // May be called with no timer running, so every path that ends or replaces a take can call it
  // without checking first.
  const cancelTimer = useCallback(() => {
    if (timerRef.current != null) clearInterval(timerRef.current);
    timerRef.current = null;
  }, []);

  // Handles the player's events. Both branches look at the live state first, because an event can
  // still arrive after the user has stopped or deleted the note.
  const onPlayerStatus = useCallback(
    (status: PlayerStatus) => {
      if (!isMounted()) return;
      if (status.state === 'completed') {
        // Without this check a late completion after a deletion would move the idle recorder back
        // to a note that is gone.
        if (stateRef.current !== 'playing') return;
        moveTo('recorded');
        setPositionSeconds(0);
        return;
      }
      // Positions count only during playback, so a late one cannot undo the reset to zero. 3,900
      // ms shows as 3 seconds, and a negative position as 0.
      if (stateRef.current === 'playing') setPositionSeconds(Math.floor(Math.max(0, status.positionMs) / 1000));
    },
    [isMounted, moveTo],
  );

  // Recorder and player are created here rather than during render, so each pair has a matching
  // release in the cleanup. The handlers reach them through the refs, which are null until this
  // effect has run.
  useEffect(() => {
    const recorder = createAudioRecorder();
    const player = createAudioPlayer();
    player.onStatus(onPlayerStatus);
    recorderRef.current = recorder;
    playerRef.current = player;
    // The timer goes first, so no tick can ask a released recorder to stop.
    return () => {
      cancelTimer();
      recorder.release();
      player.release();
    };
  }, [cancelTimer, onPlayerStatus]);

  // Resolves to whether recording may go on. Only the answer 'denied' blocks it; the notice is
  // skipped if the form has closed while the system was asking.
  const _requestPermission = async (): Promise<boolean> => {
    const permission = await requestMicrophonePermission();
    if (permission === 'denied') {
      if (isMounted()) {
        showNoticeBar(MICROPHONE_NOTICE, { label: 'Configuración', onPress: () => void openAppSettings() });
      }
      return false;
    }
    return true;
  };

  // Ends the take, from the stop button or from the time limit. It settles in one of three ways:
  // the new note is stored and reported, the earlier note comes back, or the recorder returns to
  // idle.
  const _stopRecording = async (): Promise<void> => {
    if (stateRef.current !== 'recording' || busyRef.current) return;
    busyRef.current = true;
    // Stopped before the await, so the seconds do not grow while the recorder is finishing the
    // file; that count is the duration stored below.
    cancelTimer();
    let recording: Recording | null = null;
    try {
      recording = (await recorderRef.current?.stop()) ?? null;
    } catch {
      // A failed stop is treated like a stop without a file, so both take the same way back below.
      recording = null;
    } finally {
      busyRef.current = false;
    }
    if (!isMounted()) {
      // Never reported, so nobody else will delete it.
      if (recording?.uri) deleteFile(recording.uri).catch(() => undefined);
      return;
    }
    // Taken out and cleared in one go: whichever way the take ended, the earlier note must not be
    // left over for the next one.
    const previous = previousRef.current;
    previousRef.current = null;
    // No usable file. The parent is not called here, since what it holds has not changed.
    if (!recording?.uri) {
      if (previous) {
        // The parent still holds the earlier note: show it again rather than an empty recorder.
        recordedRef.current = previous.recording;
        durationRef.current = previous.seconds;
        setDurationSeconds(previous.seconds);
        setPositionSeconds(0);
        moveTo('recorded');
      } else {
        // There was nothing before this take, so there is nothing to go back to.
        moveTo('idle');
      }
      return;
    }
    recordedRef.current = recording;
    // The duration is the number of ticks, not the recording's own `durationMs`, so it agrees with
    // the time the user last saw while recording.
    durationRef.current = elapsedRef.current;
    setDurationSeconds(elapsedRef.current);
    setPositionSeconds(0);
    moveTo('recorded');
    // A reported file belongs to the parent from here on: the parent deletes the note this one
    // replaces once nothing reads it any more (a save may be sending it right now).
    onAudioChangedRef.current(recording);
  };

  // Starts a first take or a new one over an existing note. The order matters: permission, then
  // the recorder, and only once it runs is the old note set aside, so a refusal or a failure up to
  // there leaves the screen and the note as they were.
  const _startRecording = async (): Promise<void> => {
    const from = stateRef.current;
    // Refuses to start while a take is running or a note is playing, and while another start or
    // stop is still under way.
    if ((from !== 'idle' && from !== 'recorded') || busyRef.current) return;
    busyRef.current = true;
    try {
      // This return, like those below, still passes through the `finally`, which frees the lock.
      if (!(await _requestPermission())) return;
      // The permission dialog can stay open for long; by now the widget may be gone and its
      // recorder released.
      if (!isMounted() || !recorderRef.current) return;
      try {
        await recorderRef.current.start();
      } catch {
        return;
      }
      // The effect's cleanup has then already released the recorder, and a timer started now would
      // have nobody to clear it.
      if (!isMounted()) return;
      // Keeps the note with its seconds, so that _stopRecording can restore both if the new take
      // gives no file. On a first take there is nothing to keep.
      previousRef.current = recordedRef.current ? { recording: recordedRef.current, seconds: durationRef.current } : null;
      recordedRef.current = null;
      elapsedRef.current = 0;
      setElapsedSeconds(0);
      moveTo('recording');
      // Assigning a new interval over a running one would lose its handle, and the old one would
      // go on counting.
      cancelTimer();
      timerRef.current = setInterval(() => {
        if (!isMounted()) {
          cancelTimer();
          return;
        }
        elapsedRef.current += 1;
        setElapsedSeconds(elapsedRef.current);
        // The 120th tick brings the count to 120 and stops the take, two minutes after it began.
        // The stop clears this interval itself, so no further tick follows.
        if (elapsedRef.current >= MAX_RECORDING_SECONDS) void _stopRecording();
      }, 1000);
    } finally {
      // Freed on every way out, failures included; otherwise neither start nor stop would work
      // again.
      busyRef.current = false;
    }
  };

  // Forgets the note and tells the parent with null. All counters return to zero, so the next take
  // starts without traces of this one.
  const _deleteAudio = (): void => {
    try {
      playerRef.current?.pause();
    } catch {
      // Nothing is playing.
    }
    cancelTimer();
    // The file itself is the parent's to delete, told below.
    recordedRef.current = null;
    // With this cleared, a later take that fails ends in idle instead of bringing the deleted note
    // back.
    previousRef.current = null;
    elapsedRef.current = 0;
    durationRef.current = 0;
    setElapsedSeconds(0);
    setPositionSeconds(0);
    setDurationSeconds(0);
    moveTo('idle');
    onAudioChangedRef.current(null);
  };

  // Plays the stored note from the 'recorded' state only. The state moves after `play` has
  // returned, so if it throws, the recorded card stays as it is.
  const _playAudio = (): void => {
    const recording = recordedRef.current;
    const player = playerRef.current;
    if (!recording || !player || stateRef.current !== 'recorded') return;
    try {
      player.play(recording.uri);
    } catch {
      return;
    }
    setPositionSeconds(0);
    moveTo('playing');
  };

  // Ends playback early by pausing the player and returning to the recorded card at zero. The card
  // changes even if the pause throws, so the user is not left on the playing one.
  const _stopPlayback = (): void => {
    try {
      playerRef.current?.pause();
    } catch {
      // Already stopped.
    }
    if (!isMounted()) return;
    setPositionSeconds(0);
    moveTo('recorded');
  };

  // One card per state. The promises are dropped with `void`: start and stop catch the recorder's
  // own failures themselves.
  switch (recordState) {
    case 'recording':
      return <_BuildRecording elapsedSeconds={elapsedSeconds} onStop={() => void _stopRecording()} />;
    case 'recorded':
      return (
        <_BuildRecorded
          durationSeconds={durationSeconds}
          onPlay={_playAudio}
          onRerecord={() => void _startRecording()}
          onDelete={_deleteAudio}
        />
      );
    case 'playing':
      return (
        <_BuildPlaying positionSeconds={positionSeconds} durationSeconds={durationSeconds} onStop={_stopPlayback} />
      );
    // Covers 'idle'.
    default:
      return <_BuildIdle onStart={() => void _startRecording()} />;
  }
}

/**
 * The whole card is the button. The two minutes in its text are written out, so a change of
 * MAX_RECORDING_SECONDS has to be made here too.
 */
function _BuildIdle({ onStart }: { onStart: () => void }) {
  return (
    <Pressable
      onPress={onStart}
      accessibilityRole="button"
      accessibilityLabel="Grabar nota de voz"
      testID="audio-recorder-idle"
      style={({ pressed }) => [styles.card, styles.idleCard, pressed && styles.pressed]}
    >
      <View style={styles.idleTile}>
        <Icon name="microphone" size={22} color={colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.idleTitle}>Grabar nota de voz</Text>
        <Text style={styles.idleLine}>Máx. 2 min · Opcional</Text>
      </View>
      <Icon name="chevron-right" size={22} color={colors.lightGrey} />
    </Pressable>
  );
}

/**
 * Elapsed and remaining time come from the same count, so they add up to the limit: at 45 seconds
 * it reads "00:45", "Quedan 01:15", and the bar stands at 0.375.
 */
function _BuildRecording({ elapsedSeconds, onStop }: { elapsedSeconds: number; onStop: () => void }) {
  return (
    <View style={[styles.card, styles.recordingCard]} testID="audio-recorder-recording">
      <View style={styles.row}>
        <_PulsingDot />
        <Text style={styles.recordingTitle}>Grabando...</Text>
        <Text style={styles.recordingTime} testID="audio-recorder-elapsed">
          {_formatTime(elapsedSeconds)}
        </Text>
      </View>
      <_ProgressBar
        value={fraction(elapsedSeconds, MAX_RECORDING_SECONDS)}
        fill={colors.red}
        testID="audio-recorder-progress"
      />
      <Text style={styles.remaining}>Quedan {_formatTime(MAX_RECORDING_SECONDS - elapsedSeconds)}</Text>
      <Pressable
        onPress={onStop}
        accessibilityRole="button"
        style={({ pressed }) => [styles.stopButton, pressed && styles.pressed]}
      >
        <Icon name="stop" size={20} color={colors.white} />
        <Text style={styles.stopLabel}>Detener grabación</Text>
      </Pressable>
    </View>
  );
}

type RecordedProps = { durationSeconds: number; onPlay: () => void; onRerecord: () => void; onDelete: () => void };

function _BuildRecorded({ durationSeconds, onPlay, onRerecord, onDelete }: RecordedProps) {
  return (
    <View style={[styles.card, styles.recordedCard]} testID="audio-recorder-recorded">
      <Pressable
        onPress={onPlay}
        accessibilityRole="button"
        accessibilityLabel="Reproducir nota de voz"
        style={({ pressed }) => [styles.roundButton, { backgroundColor: colors.green }, pressed && styles.pressed]}
      >
        <Icon name="play" size={24} color={colors.white} />
      </Pressable>
      <View style={styles.texts}>
        <Text style={styles.recordedTitle}>Nota de voz grabada</Text>
        <Text style={styles.recordedLine}>{_formatTime(durationSeconds)} · Toca ▶ para escuchar</Text>
      </View>
      <_IconButton icon="refresh" tooltip="Volver a grabar" color={colors.greenDark} onPress={onRerecord} />
      <_IconButton icon="delete" tooltip="Eliminar audio" color={colors.red} onPress={onDelete} />
    </View>
  );
}

type PlayingProps = { positionSeconds: number; durationSeconds: number; onStop: () => void };

/**
 * The bar and the times share the same whole seconds, so the bar moves in steps: second 3 of 12
 * fills a quarter. A note shorter than one second keeps an empty bar.
 */
function _BuildPlaying({ positionSeconds, durationSeconds, onStop }: PlayingProps) {
  return (
    <View style={[styles.card, styles.playingCard]} testID="audio-recorder-playing">
      <Pressable
        onPress={onStop}
        accessibilityRole="button"
        accessibilityLabel="Detener reproducción"
        style={({ pressed }) => [styles.roundButton, { backgroundColor: colors.primary }, pressed && styles.pressed]}
      >
        <Icon name="stop" size={24} color={colors.white} />
      </Pressable>
      <View style={styles.texts}>
        <Text style={styles.playingTitle}>Reproduciendo...</Text>
        <_ProgressBar
          value={fraction(positionSeconds, durationSeconds)}
          track={colors.line}
          fill={colors.primary}
          testID="audio-player-progress"
        />
      </View>
      <Text style={styles.playingTime}>
        {_formatTime(positionSeconds)} / {_formatTime(durationSeconds)}
      </Text>
    </View>
  );
}

/**
 * A button with only an icon, so `tooltip` serves as its accessible name and is not drawn.
 */
function _IconButton({
  icon,
  tooltip,
  color,
  onPress,
}: {
  icon: 'refresh' | 'delete';
  tooltip: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={color} />
    </Pressable>
  );
}

type ProgressBarProps = {
  /**
   * Expected between 0 and 1, as `fraction` returns it; the bar does not limit it again.
   */
  value: number;
  fill: string;
  /** Without a track colour the track is a faint tint of the fill. */
  track?: string;
  testID: string;
};

/**
 * The same value sets the width and what assistive technology reads: 0.25 draws 25% and is
 * announced as 25 of 100.
 */
function _ProgressBar({ value, fill, track, testID }: ProgressBarProps) {
  return (
    <View
      style={[styles.progressTrack, track ? { backgroundColor: track } : null]}
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      testID={testID}
    >
      {track ? null : <View style={[styles.progressTint, { backgroundColor: fill }]} />}
      <View style={[styles.progressFill, { backgroundColor: fill, width: `${value * 100}%` }]} />
    </View>
  );
}

/** The recording light: fades from full to 0.3 and back, 800 ms each way, while it is shown. */
function _PulsingDot() {
  // Kept in a ref because the card is drawn again every second; a new value each time would make
  // the light jump back to full.
  const _ctrl = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const curve = Easing.inOut(Easing.ease);
    const _anim = Animated.loop(
      Animated.sequence([
        Animated.timing(_ctrl, { toValue: 0.3, duration: 800, easing: curve, useNativeDriver: false }),
        Animated.timing(_ctrl, { toValue: 1, duration: 800, easing: curve, useNativeDriver: false }),
      ]),
    );
    _anim.start();
    // The loop has no end of its own, so it must be stopped when the dot leaves the screen.
    return () => _anim.stop();
  }, [_ctrl]);
  return <Animated.View style={[styles.dot, { opacity: _ctrl }]} testID="audio-recorder-dot" />;
}

/**
 * `overflow: 'hidden'` on the track cuts the tint and the fill to its rounded ends.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: radius.md,
    borderWidth: 1,
    padding: spacing.md,
  },
  pressed: { opacity: 0.8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  texts: { flex: 1, gap: 2 },
  idleCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.white,
    borderColor: colors.line,
  },
  idleTile: {
    width: 44,
    height: 44,
    borderRadius: radius.sm,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  idleTitle: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.primary },
  idleLine: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.grey },
  recordingCard: { backgroundColor: colors.redSoft, borderColor: colors.red, gap: spacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.red },
  recordingTitle: { flex: 1, fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.redText },
  recordingTime: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.xxl,
    color: colors.redText,
    fontVariant: ['tabular-nums'],
  },
  remaining: {
    alignSelf: 'flex-end',
    fontFamily: fonts.regular,
    fontSize: fontSizes.xs,
    color: colors.redText,
    fontVariant: ['tabular-nums'],
  },
  stopButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: colors.red,
    borderRadius: radius.sm,
    paddingVertical: spacing.md,
    marginTop: spacing.xs,
  },
  stopLabel: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.white },
  recordedCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.greenSoft,
    borderColor: colors.green,
  },
  roundButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  recordedTitle: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.greenText },
  recordedLine: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.greenText },
  iconButton: { ...touchBox },
  playingCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.primarySoft,
    borderColor: colors.primary,
  },
  playingTitle: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.primaryDark, marginBottom: spacing.xs },
  playingTime: {
    fontFamily: fonts.medium,
    fontSize: fontSizes.xs,
    color: colors.primaryDark,
    fontVariant: ['tabular-nums'],
  },
  progressTrack: { height: 6, borderRadius: 3, overflow: 'hidden' },
  progressTint: { ...StyleSheet.absoluteFill, opacity: 0.2 },
  progressFill: { height: 6, borderRadius: 3 },
});
