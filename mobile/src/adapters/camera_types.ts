// Contract of the camera adapter (camera.tsx and its .web variant): a live viewfinder that looks
// for PDF417 codes in its frames and takes photos at the camera's full resolution. Frames are
// read where they are made and never leave the device.
import type { PhotoFile } from './photo_file';

/** Why there is no live camera: nothing to film with, the person said no, a page that is not secure. */
export type CameraUnavailable = 'no-camera' | 'denied' | 'insecure';

export type CameraAccess = { status: 'granted' } | { status: CameraUnavailable };

/** requestCameraAccess: asks for the camera (the system's question the first time). */
export type RequestCameraAccess = () => Promise<CameraAccess>;

/** What the viewfinder saw in a frame. */
export type FrameSighting =
  /** The texts of the PDF417 codes read in the frame. */
  | { kind: 'codes'; texts: string[] }
  /** Something shaped like a barcode, too small or blurred to be read. */
  | { kind: 'likely' };

export interface CameraViewfinderProps {
  /** False stops the camera (its light goes off); true starts it again. */
  active: boolean;
  torch: boolean;
  /** The first frame is on screen; `hasTorch` says whether a torch control makes sense. */
  onReady(info: { hasTorch: boolean }): void;
  onSighting(sighting: FrameSighting): void;
  /** The camera stopped or could not start after access was granted. */
  onFailure(reason: CameraUnavailable): void;
  testID?: string;
}

export interface CameraViewfinderHandle {
  /** A photo at the camera's full resolution, as a file the form can hold and upload. */
  takePhoto(): Promise<PhotoFile>;
}
