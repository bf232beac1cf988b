// The app's configuration for every build (Android, web, the dev server), read by the Expo tools.
// Build-time settings, read from the environment of the build:
//   ZEL_API_BASE_URL  the service's base URL, ending in /api/v1; must be HTTPS (the sign-in token
//                     travels in every request). Lands in extra.apiBaseUrl, which the phone app reads.
//   ZEL_VERSION_CODE  Android versionCode (a whole number >= 1); raise it for every release.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export const DEFAULT_API_BASE_URL = 'https://api.zelvora.cl/api/v1';
export const ANDROID_PACKAGE = 'cl.zelvora.app';

const HOUSE_BLUE = '#2563EB';
const DARK_BLUE = '#1E3A8A';
const PAGE_BACKGROUND = '#F8FAFF';

const CAMERA_TEXT = 'Zelvora usa la cámara para fotografiar tus comprobantes.';
const PHOTOS_TEXT = 'Zelvora accede a tus fotos para adjuntar la imagen de un comprobante.';
const MICROPHONE_TEXT = 'Zelvora usa el micrófono para grabar notas de voz en tus comprobantes.';

/** What the phone asks the user for (camera, microphone) and may use without asking. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  // The recorder and player set the audio route (speaker, Bluetooth input); granted without a prompt.
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // Whether the connection is back, to send the photos and voice notes still waiting; granted
  // without a prompt.
  'android.permission.ACCESS_NETWORK_STATE',
  // Photos on Android 12 and older; the camera capture of Android 9 and older writes through it
  // too. Both stop at API 32 (the libraries declare them so); Android 13+ uses the system photo
  // picker, which needs no permission at all.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** Permissions that the template or a library adds and the app never uses. */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_WIFI_STATE',
];

/** The service address for this build; refuses anything but an https URL ending in /api/v1. */
export function apiBaseUrlFrom(env: Record<string, string | undefined>): string {
  const raw = (env.ZEL_API_BASE_URL ?? '').trim();
  if (raw === '') return DEFAULT_API_BASE_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ZEL_API_BASE_URL is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`ZEL_API_BASE_URL must use https (the sign-in token travels in every request): ${raw}`);
  }
  if (url.username !== '' || url.password !== '') {
    // Not echoed: the text holds a password.
    throw new Error('ZEL_API_BASE_URL must not carry credentials (user:password@)');
  }
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`ZEL_API_BASE_URL must be a plain base URL without query or fragment: ${raw}`);
  }
  const base = raw.replace(/\/+$/, '');
  if (!base.endsWith('/api/v1')) {
    throw new Error(`ZEL_API_BASE_URL must end in /api/v1: ${raw}`);
  }
  return base;
}

export function versionCodeFrom(env: Record<string, string | undefined>): number {
  const raw = (env.ZEL_VERSION_CODE ?? '').trim();
  if (raw === '') return 1;
  if (!/^[1-9]\d{0,9}$/.test(raw) || Number(raw) > 2100000000) {
    throw new Error(`ZEL_VERSION_CODE must be a whole number from 1 to 2100000000: ${raw}`);
  }
  return Number(raw);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zelvora',
  slug: 'zelvora',
  scheme: 'zelvora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: PAGE_BACKGROUND,
  primaryColor: HOUSE_BLUE,
  icon: './assets/icon.png',
  android: {
    package: ANDROID_PACKAGE,
    versionCode: versionCodeFrom(process.env),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: HOUSE_BLUE,
    },
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Zelvora',
    lang: 'es-CL',
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-router',
    'expo-font',
    'expo-system-ui',
    // Transparent bar over the screen with dark icons; screens on dark backdrops switch to light.
    ['expo-status-bar', { style: 'dark' }],
    [
      'expo-splash-screen',
      { backgroundColor: DARK_BLUE, image: './assets/splash-icon.png', imageWidth: 150, resizeMode: 'contain' },
    ],
    [
      'expo-image-picker',
      { cameraPermission: CAMERA_TEXT, photosPermission: PHOTOS_TEXT, microphonePermission: MICROPHONE_TEXT },
    ],
    // The scanner's live camera: its PDF417 scanning is built in (ML Kit); it records no video,
    // so it asks for no microphone of its own.
    ['expo-camera', { cameraPermission: CAMERA_TEXT, recordAudioAndroid: false, barcodeScannerEnabled: true }],
    [
      'expo-audio',
      {
        microphonePermission: MICROPHONE_TEXT,
        recordAudioAndroid: true,
        // Voice notes are recorded and played only while the app is on screen.
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    // Keeps the Keystore-encrypted token out of device backups (it cannot be decrypted elsewhere);
    // the app never asks for biometrics, so no Face ID text.
    ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
  ],
  extra: {
    ...config.extra,
    apiBaseUrl: apiBaseUrlFrom(process.env),
  },
});
