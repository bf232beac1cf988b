// The app configuration as the Expo tools resolve it (`expo config --type public`), which is what
// prebuild turns into the Android project and what the phone reads at run time.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { apiBaseUrlFrom, versionCodeFrom } from '../../app.config';
import { checkBaseUrl } from '../services/base_url';

const APP = path.resolve(__dirname, '../..');
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [APP] });

type Plugin = string | [string, Record<string, unknown>];
interface PublicConfig {
  name: string;
  orientation: string;
  userInterfaceStyle: string;
  icon: string;
  android: {
    package: string;
    versionCode: number;
    permissions: string[];
    blockedPermissions: string[];
    adaptiveIcon: { foregroundImage: string; monochromeImage: string; backgroundColor: string };
  };
  web: Record<string, unknown>;
  plugins: Plugin[];
  extra: { apiBaseUrl: string };
}

function expoConfig(env: Record<string, string> = {}): Promise<{ config?: PublicConfig; error?: string }> {
  // Jest's NODE_ENV=test and the settings of the shell that runs the tests stay out of the build.
  const { NODE_ENV: _test, ZEL_API_BASE_URL: _url, ZEL_VERSION_CODE: _code, ...inherited } = process.env;
  const childEnv: Record<string, string | undefined> = { ...inherited, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [EXPO_CLI, 'config', '--type', 'public', '--json'],
      { cwd: APP, env: childEnv as NodeJS.ProcessEnv, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) resolve({ error: `${stderr}\n${stdout}` });
        else resolve({ config: JSON.parse(stdout) as PublicConfig });
      },
    );
  });
}

function pluginOptions(config: PublicConfig, name: string): Record<string, unknown> | undefined {
  for (const p of config.plugins) {
    if (p === name) return {};
    if (Array.isArray(p) && p[0] === name) return p[1];
  }
  return undefined;
}

/** Width and height from a PNG's header. */
function pngSize(rel: string): { width: number; height: number } {
  const bytes = readFileSync(path.join(APP, rel));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('expo config --type public', () => {
  let config: PublicConfig;

  beforeAll(async () => {
    const result = await expoConfig();
    if (!result.config) throw new Error(`expo config failed:\n${result.error}`);
    config = result.config;
  }, 60_000);

  it('names a portrait-only, light app with a stable Android package id', () => {
    expect(config.name).toBe('Zelvora');
    expect(config.orientation).toBe('portrait');
    expect(config.userInterfaceStyle).toBe('light');
    expect(config.android.package).toBe('cl.zelvora.app');
    expect(config.android.versionCode).toBe(1);
  });

  it('asks for the camera, the microphone and the photos only, and blocks what libraries add', () => {
    expect([...config.android.permissions].sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    expect(config.android.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.ACCESS_WIFI_STATE',
      ]),
    );
    const overlap = config.android.permissions.filter((p) => config.android.blockedPermissions.includes(p));
    expect(overlap).toEqual([]);
  });

  it('keeps the router, the fonts and the web build settings', () => {
    expect(pluginOptions(config, 'expo-router')).toBeDefined();
    expect(pluginOptions(config, 'expo-font')).toBeDefined();
    expect(config.web).toMatchObject({ bundler: 'metro', output: 'single' });
  });

  it('configures the media and store plugins with Spanish texts and no background work', () => {
    const picker = pluginOptions(config, 'expo-image-picker');
    expect(picker?.cameraPermission).toMatch(/cámara/);
    expect(picker?.photosPermission).toMatch(/fotos/);
    // false would block RECORD_AUDIO for the whole app, the recorder included.
    expect(picker?.microphonePermission).toMatch(/micrófono/);
    expect(pluginOptions(config, 'expo-audio')).toMatchObject({
      microphonePermission: expect.stringMatching(/micrófono/),
      recordAudioAndroid: true,
      enableBackgroundPlayback: false,
      enableBackgroundRecording: false,
    });
    // The scanner's live camera reads the stamp with the camera's own barcode scanning.
    expect(pluginOptions(config, 'expo-camera')).toMatchObject({
      cameraPermission: expect.stringMatching(/cámara/),
      barcodeScannerEnabled: true,
    });
    expect(pluginOptions(config, 'expo-secure-store')).toMatchObject({ configureAndroidBackup: true });
    expect(pluginOptions(config, 'expo-status-bar')).toEqual({ style: 'dark' });
  });

  it('uses the generated house icons and the dark-blue splash', () => {
    const splash = pluginOptions(config, 'expo-splash-screen') as { backgroundColor: string; image: string };
    expect(splash.backgroundColor.toUpperCase()).toBe('#1E3A8A');
    expect(config.android.adaptiveIcon.backgroundColor.toUpperCase()).toBe('#2563EB');
    for (const image of [config.icon, config.android.adaptiveIcon.foregroundImage, config.android.adaptiveIcon.monochromeImage, splash.image]) {
      expect(pngSize(image)).toEqual({ width: 1024, height: 1024 });
    }
  });

  it('carries an HTTPS service address that the app itself accepts', () => {
    expect(config.extra.apiBaseUrl).toMatch(/^https:\/\/[^/]+\/api\/v1$/);
    expect(checkBaseUrl(config.extra.apiBaseUrl)).toBe(config.extra.apiBaseUrl);
  });
});

describe('build-time settings', () => {
  it('ZEL_API_BASE_URL reaches extra.apiBaseUrl', async () => {
    const { config, error } = await expoConfig({ ZEL_API_BASE_URL: 'https://contabilidad.example.cl/zel/api/v1/' });
    expect(error).toBeUndefined();
    expect(config?.extra.apiBaseUrl).toBe('https://contabilidad.example.cl/zel/api/v1');
  }, 60_000);

  it('a plain-HTTP ZEL_API_BASE_URL stops the build', async () => {
    const { config, error } = await expoConfig({ ZEL_API_BASE_URL: 'http://contabilidad.example.cl/api/v1' });
    expect(config).toBeUndefined();
    expect(error).toMatch(/ZEL_API_BASE_URL must use https/);
  }, 60_000);

  it.each([
    [{}, 'https://api.zelvora.cl/api/v1'],
    [{ ZEL_API_BASE_URL: '  ' }, 'https://api.zelvora.cl/api/v1'],
    [{ ZEL_API_BASE_URL: 'https://svc.example.cl:8443/api/v1' }, 'https://svc.example.cl:8443/api/v1'],
    [{ ZEL_API_BASE_URL: 'https://svc.example.cl/api/v1///' }, 'https://svc.example.cl/api/v1'],
  ])('apiBaseUrlFrom(%j) is %s', (env, expected) => {
    expect(apiBaseUrlFrom(env)).toBe(expected);
  });

  it.each([
    ['http://svc.example.cl/api/v1', /https/],
    ['http://127.0.0.1:8080/api/v1', /https/],
    ['ftp://svc.example.cl/api/v1', /https/],
    ['svc.example.cl/api/v1', /not a URL/],
    ['https://svc.example.cl', /end in \/api\/v1/],
    ['https://svc.example.cl/api/v1?x=1', /without query/],
    ['https://user:secret@svc.example.cl/api/v1', /must not carry credentials/],
  ])('apiBaseUrlFrom refuses %s', (url, message) => {
    expect(() => apiBaseUrlFrom({ ZEL_API_BASE_URL: url })).toThrow(message);
  });

  it('does not repeat a password given in ZEL_API_BASE_URL', () => {
    expect(() => apiBaseUrlFrom({ ZEL_API_BASE_URL: 'https://user:s3cr3t@svc.example.cl/api/v1' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cr3t') }),
    );
  });

  it.each([
    [undefined, 1],
    ['7', 7],
    ['2100000000', 2100000000],
  ])('versionCodeFrom(%s) is %d', (raw, expected) => {
    expect(versionCodeFrom({ ZEL_VERSION_CODE: raw })).toBe(expected);
  });

  it.each(['0', '-3', '1.5', 'abc', '2100000001'])('versionCodeFrom refuses %s', (raw) => {
    expect(() => versionCodeFrom({ ZEL_VERSION_CODE: raw })).toThrow(/ZEL_VERSION_CODE/);
  });
});
