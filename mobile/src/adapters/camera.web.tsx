// The live camera in the browser: the rear camera through getUserMedia at the highest resolution
// it offers, drawn in a <video>. A few times a second a frame is copied (off the page's thread)
// and handed to a Web Worker that looks for the stamp in it, so the page never stutters; a frame
// is sent only when the worker is done with the last one, or was ended for holding it too long.
// Photos are the camera's own still (ImageCapture) where the browser has it, else the current
// frame at the track's full size.
// Browsers give the camera only to secure pages (HTTPS, or localhost).
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraUnavailable, CameraViewfinderHandle, CameraViewfinderProps, FrameSighting } from './camera_types';
import { startFrameWorker } from './camera_frames_start';
import type { PhotoFile } from './photo_file';

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  // Ideals above any camera's size: the browser then picks the largest the camera has.
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 4096 } },
};

/** How often a frame is offered to the reader, at most. */
export const FRAME_INTERVAL_MS = 200;
/** Longest side of the frames the reader gets: enough for a stamp at arm's length. */
export const MAX_FRAME_SIDE = 1920;
/**
 * A frame's search gives up by itself after 400 ms and one more pass, but a pass of the PDF417
 * search cannot be interrupted from inside, and a worker held by one would stop the camera reading
 * at all. A worker silent this long on a frame is ended and a new one reads the frames after it.
 */
export const FRAME_PATIENCE_MS = 3000;
const PHOTO_QUALITY = 0.92;

type Opened = { stream: MediaStream } | { failure: CameraUnavailable };

async function openCamera(): Promise<Opened> {
  if (typeof window === 'undefined' || !window.isSecureContext) return { failure: 'insecure' };
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media?.getUserMedia === undefined) return { failure: 'no-camera' };
  try {
    return { stream: await media.getUserMedia(CONSTRAINTS) };
  } catch (err) {
    const name = (err as { name?: unknown } | null)?.name;
    return { failure: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'no-camera' };
  }
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

interface TorchCapabilities {
  torch?: boolean;
}

function hasTorch(track: MediaStreamTrack): boolean {
  try {
    return (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
  } catch {
    return false;
  }
}

/** Resolves once the video shows its first frame. */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (video.readyState >= 2 && video.videoWidth > 0) {
      resolve();
      return;
    }
    video.addEventListener('loadeddata', () => resolve(), { once: true });
  });
}

interface FrameReader {
  stop(): void;
}

/** Offers frames of `video` to the stamp worker and reports what it saw in each. */
export function readFrames(video: HTMLVideoElement, onSighting: (s: FrameSighting | null) => void): FrameReader {
  let busy = false;
  let stopped = false;
  let patience: ReturnType<typeof setTimeout> | undefined;
  const answered = () => {
    clearTimeout(patience);
    busy = false;
  };
  const start = (): Worker => {
    const started = startFrameWorker();
    started.onmessage = (event: MessageEvent<{ texts: string[]; likely: boolean }>) => {
      answered();
      if (stopped) return;
      const { texts, likely } = event.data;
      onSighting(texts.length > 0 ? { kind: 'codes', texts } : likely ? { kind: 'likely' } : null);
    };
    started.onerror = answered;
    return started;
  };
  let worker = start();
  const replaceStuck = () => {
    if (stopped) return;
    worker.terminate();
    worker = start();
    busy = false;
  };
  const offer = async () => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (busy || stopped || width === 0 || height === 0 || video.readyState < 2) return;
    busy = true;
    try {
      const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
      // A frame at its own size is only copied; a larger one is scaled on the way.
      const bitmap =
        scale === 1
          ? await createImageBitmap(video)
          : await createImageBitmap(video, {
              resizeWidth: Math.round(width * scale),
              resizeHeight: Math.round(height * scale),
              resizeQuality: 'medium',
            });
      if (stopped) {
        bitmap.close();
        return;
      }
      patience = setTimeout(replaceStuck, FRAME_PATIENCE_MS);
      worker.postMessage({ bitmap }, [bitmap]);
    } catch {
      busy = false;
    }
  };
  const timer = setInterval(() => void offer(), FRAME_INTERVAL_MS);
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(patience);
      worker.terminate();
    },
  };
}

function photoName(type: string): string {
  const extension = type === 'image/png' ? 'png' : 'jpg';
  return `foto_${Date.now()}.${extension}`;
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

async function stillOf(track: MediaStreamTrack, video: HTMLVideoElement): Promise<Blob> {
  const Capture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  if (Capture !== undefined) {
    try {
      return await new Capture(track).takePhoto();
    } catch {
      // Some cameras (and virtual ones) take no stills: the frame on screen is the photo then.
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('Sin lienzo');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
  canvas.width = canvas.height = 0;
  if (blob === null) throw new Error('No se pudo tomar la foto');
  return blob;
}

export const CameraViewfinder = forwardRef<CameraViewfinderHandle, CameraViewfinderProps>(function CameraViewfinder(
  { active, torch, onReady, onSighting, onFailure, testID },
  ref,
) {
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const handlers = useRef({ onReady, onSighting, onFailure });
  handlers.current = { onReady, onSighting, onFailure };

  useEffect(() => {
    if (!active) return;
    let cancelled = false;
    let frames: FrameReader | null = null;
    void (async () => {
      const opened = await openCamera();
      if ('failure' in opened) {
        if (!cancelled) handlers.current.onFailure(opened.failure);
        return;
      }
      if (cancelled || video.current === null) {
        stopStream(opened.stream);
        return;
      }
      stream.current = opened.stream;
      const element = video.current;
      const track = opened.stream.getVideoTracks()[0];
      track?.addEventListener('ended', () => {
        if (!cancelled) handlers.current.onFailure('no-camera');
      });
      element.srcObject = opened.stream;
      element.play().catch(() => undefined);
      await firstFrame(element);
      if (cancelled) return;
      handlers.current.onReady({ hasTorch: track !== undefined && hasTorch(track) });
      frames = readFrames(element, (sighting) => {
        if (!cancelled && sighting !== null) handlers.current.onSighting(sighting);
      });
    })();
    return () => {
      cancelled = true;
      frames?.stop();
      stopStream(stream.current);
      stream.current = null;
      if (video.current) video.current.srcObject = null;
    };
  }, [active]);

  useEffect(() => {
    const track = stream.current?.getVideoTracks()[0];
    if (track === undefined || !hasTorch(track)) return;
    const constraints = { advanced: [{ torch }] } as unknown as MediaTrackConstraints;
    track.applyConstraints(constraints).catch(() => undefined);
  }, [torch]);

  useImperativeHandle(ref, () => ({
    async takePhoto(): Promise<PhotoFile> {
      const element = video.current;
      const track = stream.current?.getVideoTracks()[0];
      if (element === null || track === undefined || track.readyState !== 'live') throw new Error('La cámara no está lista');
      const blob = await stillOf(track, element);
      const size = await createImageBitmap(blob).then((bitmap) => {
        const dimensions = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return dimensions;
      });
      const mimeType = blob.type || 'image/jpeg';
      return {
        kind: 'photo-file',
        uri: URL.createObjectURL(blob),
        mimeType,
        fileName: photoName(mimeType),
        width: size.width,
        height: size.height,
        fileSize: blob.size,
      };
    },
  }));

  return (
    <View style={styles.fill} testID={testID}>
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        autoPlay: true,
        'aria-hidden': true,
        'data-testid': 'camera-video',
        style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
      })}
    </View>
  );
});

const styles = StyleSheet.create({ fill: { ...StyleSheet.absoluteFill, overflow: 'hidden' } });
