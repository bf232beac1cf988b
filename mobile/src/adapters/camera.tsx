// The live camera on the phone: expo-camera's view of the rear camera. Its own barcode scanning
// looks for PDF417 codes on a native thread, so the screen never waits for it; photos are taken
// at the camera's full resolution. An inactive viewfinder unmounts the camera view, which
// releases the camera (its light goes off).
import { Camera, CameraView } from 'expo-camera';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraViewfinderHandle, CameraViewfinderProps } from './camera_types';

/** The photo's JPEG quality, as the scanner asked the system picker for. */
const PHOTO_QUALITY = 0.8;

function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

const BARCODE_SETTINGS = { barcodeTypes: ['pdf417' as const] };

export const CameraViewfinder = forwardRef<CameraViewfinderHandle, CameraViewfinderProps>(function CameraViewfinder(
  { active, torch, onReady, onSighting, onFailure, testID },
  ref,
) {
  const camera = useRef<CameraView>(null);
  const [granted, setGranted] = useState(false);
  const handlers = useRef({ onReady, onSighting, onFailure });
  handlers.current = { onReady, onSighting, onFailure };

  useEffect(() => {
    let live = true;
    // The system asks the first time; afterwards the answer given stands.
    Camera.requestCameraPermissionsAsync().then(
      (permission) => {
        if (!live) return;
        if (permission.granted) setGranted(true);
        else handlers.current.onFailure('denied');
      },
      () => {
        if (live) handlers.current.onFailure('no-camera');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  useImperativeHandle(ref, () => ({
    async takePhoto() {
      const view = camera.current;
      if (view === null) throw new Error('La cámara no está lista');
      const picture = await view.takePictureAsync({ quality: PHOTO_QUALITY, exif: false, base64: false });
      return {
        kind: 'photo-file',
        uri: picture.uri,
        mimeType: 'image/jpeg',
        fileName: fileNameOf(picture.uri),
        width: picture.width,
        height: picture.height,
      };
    },
  }));

  if (!granted || !active) return <View style={styles.fill} testID={testID} />;
  return (
    <CameraView
      ref={camera}
      style={styles.fill}
      facing="back"
      mode="picture"
      enableTorch={torch}
      barcodeScannerSettings={BARCODE_SETTINGS}
      onBarcodeScanned={(result) => {
        // "raw" is the code's text as decoded; "data" may be a display form of it.
        const text = result.raw ?? result.data;
        if (typeof text === 'string' && text !== '') handlers.current.onSighting({ kind: 'codes', texts: [text] });
      }}
      onCameraReady={() => handlers.current.onReady({ hasTorch: true })}
      onMountError={() => handlers.current.onFailure('no-camera')}
      testID={testID}
    />
  );
});

const styles = StyleSheet.create({ fill: { ...StyleSheet.absoluteFill } });
