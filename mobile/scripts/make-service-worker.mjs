#!/usr/bin/env node
// Writes the web build's service worker (sw.js at the build's root): a precache of every file
// the exported app is made of, listed with a revision each when it is built, so the app opens
// from the device with no connection and reaches the data and the vouchers it kept there. Page
// addresses are answered with index.html from the precache (the app routes itself); the API is
// never cached. Runs after `expo export`, before the compressed copies are made.
//
//   node scripts/make-service-worker.mjs dist
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

/**
 * early_dashboard.js sends the tab's token to the origin that served the page. A build whose
 * service lives elsewhere (EXPO_PUBLIC_API_BASE_URL) must not hand the token to the page's host,
 * so there the script is emptied before it is precached: the app asks its own service as usual.
 */
export function keepBootRequestOnOwnOrigin(dir, apiBase = process.env.EXPO_PUBLIC_API_BASE_URL) {
  const script = path.join(dir, 'early_dashboard.js');
  if (!apiBase || !existsSync(script)) return false;
  writeFileSync(script, '// This build talks to a service on another origin: no early request from here.\n');
  return true;
}

export async function makeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,ttf,otf,woff,woff2,png,jpg,svg,ico,webp}'],
    // The compressed copies are the same files; the browser gets them from the service anyway.
    globIgnores: ['**/*.br', '**/*.gz', '**/*.map', 'sw.js', 'assets/node_modules/expo-router/**'],
    swDest: path.join(dir, 'sw.js'),
    // The bundle is larger than workbox's default limit of 2 MB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Files whose names carry their content's hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.[a-z0-9]+$/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    // One file, no runtime fetched from elsewhere: the page's policy allows scripts of its own origin only.
    inlineWorkboxRuntime: true,
    // A new build waits until the app starts again (it then asks the waiting worker to take
    // over, before any screen is drawn): never in the middle of a form.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(w);
  return { count, size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  if (keepBootRequestOnOwnOrigin(dir)) console.log(`${dir}/early_dashboard.js: emptied (the service is on another origin)`);
  const { count, size } = await makeServiceWorker(dir);
  console.log(`${dir}/sw.js: ${count} files precached, ${(size / 1024 / 1024).toFixed(1)} MB`);
}
