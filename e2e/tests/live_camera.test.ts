// "Foto Rápida" with a live camera, in Chromium with a fake camera playing a video made here from
// the published stamps: the stamp is read while the receipt is framed and said at once; the
// shutter hands the form a full-size photo and the fields the stamp filled, and the voucher saved
// keeps exactly that photo's bytes. A video without a stamp reads nothing; a refused camera falls
// back to the system's picker; leaving the screen stops every track the page opened.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import {
  CHROMIUM_ARGS,
  callService,
  fieldByHint,
  findChromium,
  newAppContext,
  pressButton,
  realStamp,
  screenshot,
  serviceToken,
  signIn,
  useJourney,
  waitForPath,
  waitForText,
  writeReceiptVideo,
  type AppContext,
} from '../lib/index.ts';

type Json = Record<string, unknown>;

/** The authority's sample factura: issued by 97.975.000-5 to 77.777.777-7, folio 60, $119.000. */
const FACTURA = 'factura_33_sii_example.ted';
/**
 * Given to openScanner so that the stamp counts as addressed to the signed-in company; without it
 * the scanner answers that the document belongs to another one.
 */
const FACTURA_RECEIVER = '77.777.777-7';

/**
 * Created when the module loads, because the paths below are built from it; the videos themselves
 * are written in the before hook and the folder is removed in the after hook.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'zel-camera-'));
const videos = {
  factura: path.join(folder, 'factura.y4m'),
  tampered: path.join(folder, 'tampered.y4m'),
  blank: path.join(folder, 'blank.y4m'),
};
/**
 * Browsers and contexts are noted as soon as they open, so the after hook can close them even when
 * a test fails halfway.
 */
const browsers: Browser[] = [];
const contexts: AppContext[] = [];

/**
 * The video is a launch flag of Chromium, so a test can't change it on a running browser and each
 * one launches its own.
 */
async function cameraBrowser(video: string, fakeUi = true): Promise<Browser> {
  // Without the fake prompt, headless Chromium answers every camera request with a refusal.
  const args = CHROMIUM_ARGS.filter((a) => fakeUi || a !== '--use-fake-ui-for-media-stream');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: process.env.ZEL_HEADED !== '1',
    args: [...args, `--use-file-for-fake-video-capture=${video}`],
  });
  browsers.push(browser);
  return browser;
}

/** Notes every track the page opens, so a test can tell whether each was stopped. */
async function watchTracks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each document load, so the wrapper is in
  // place before the app asks for a camera. A reload starts an empty list; moves within the app
  // keep it.
  await page.addInitScript(() => {
    const opened: MediaStreamTrack[] = [];
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = opened;
    const media = navigator.mediaDevices;
    // Browsers leave mediaDevices undefined on insecure origins; the list then simply stays empty.
    if (!media) return;
    // Bound to its owner, because getUserMedia throws when called without it.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // A refusal rejects here and reaches the app unchanged, with nothing added to the list.
      const stream = await original(constraints);
      opened.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * One state per track, in the order opened: "live" while it runs and "ended" once stopped.
 * Comparing with a one-item list therefore also proves that a single track was opened.
 */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState));
}

async function cameraPage(browser: Browser, camera: boolean): Promise<Page> {
  // With camera false the permission is left out; the refused test needs this together with a
  // browser launched without the fake prompt.
  const ctx = await newAppContext(browser, { permissions: camera ? ['microphone', 'camera'] : ['microphone'] });
  contexts.push(ctx);
  const page = await ctx.context.newPage();
  // Must come before the first navigation, since an init script has no effect on a document
  // already loaded.
  await watchTracks(page);
  return page;
}

/** Signs in, gives the page's company the RUT the sample factura was issued to, opens the scanner. */
async function openScanner(page: Page, base: string, companyRut?: string): Promise<void> {
  await signIn(page, base);
  if (companyRut !== undefined) {
    // Rewrites the stored company after sign-in has filled it and before the scanner opens. The
    // other fields are kept, and only rut_empresa is replaced.
    await page.evaluate((rut) => {
      const company = JSON.parse(sessionStorage.getItem('zel_empresa') ?? '{}') as Record<string, unknown>;
      sessionStorage.setItem('zel_empresa', JSON.stringify({ ...company, rut_empresa: rut }));
    }, companyRut);
  }
  await pressButton(page, 'Foto Rápida');
  await waitForPath(page, '/scanner');
}

async function voucher(apiBase: string, id: string): Promise<Json> {
  const token = await serviceToken(apiBase);
  const detail = (await callService(apiBase, 'GET', `/comprobantes/${id}`, undefined, token)).body as Json;
  // Accepts the voucher either wrapped under "comprobante" or as the body itself.
  return (detail.comprobante as Json | undefined) ?? detail;
}

/** Width and height from a PNG's or a JPEG's header (a camera's still may be either). */
function imageSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the first chunk's length and type, 4 bytes each;
  // width therefore sits at 16 and height at 20, both big-endian.
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'neither a PNG nor a JPEG');
  // Walks the JPEG's segments from just after the two-byte start marker. The bound keeps the
  // furthest read, which ends at byte at + 8, inside the buffer.
  for (let at = 2; at + 9 < bytes.length; ) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    // Frame headers use the markers C0 to CF, except C4, C8 and CC, which mean other things;
    // reading a size from one of those would give nonsense.
    if (marker >= 0xffc0 && marker <= 0xffcf && marker !== 0xffc4 && marker !== 0xffc8 && marker !== 0xffcc) {
      // After the marker and the length, two bytes each, comes one byte of precision, then the
      // height and then the width.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 is
    // followed by the next one at 20.
    at += 2 + length;
  }
  throw new Error('a JPEG without a frame header');
}

describe('live camera', () => {
  const j = useJourney();

  before(() => {
    writeReceiptVideo(videos.factura, { stamp: realStamp(FACTURA) });
    writeReceiptVideo(videos.tampered, { stamp: realStamp('factura_33_tampered_amount.ted') });
    writeReceiptVideo(videos.blank, { stamp: null });
  });

  // Contexts close before their browsers, and the folder goes last because Chromium plays its
  // videos from there. Each close swallows its error so that one failure doesn't leave the rest
  // open.
  after(async () => {
    for (const ctx of contexts) await ctx.context.close().catch(() => undefined);
    for (const browser of browsers) await browser.close().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  });

  it('reads the real stamp while the receipt is framed; the shutter gives the form its photo and fields, saved byte for byte', async () => {
    const page = await cameraPage(await cameraBrowser(videos.factura), true);
    await openScanner(page, j.base, FACTURA_RECEIVER);
    await page.locator('video').waitFor({ state: 'attached' });
    // Waiting for this line before the shutter proves that the stamp was read from the live
    // picture, not from the photo taken afterwards.
    await waitForText(page, 'Timbre leído: Factura 60 · $119.000 · RUT DE PRUEBA', 20_000);
    await screenshot(page, 'live-camera-read');

    // Listening starts before the shutter although the upload is expected only on saving, so the
    // 60 seconds must cover filling in the form as well.
    const upload = page.waitForRequest((r) => r.method() === 'POST' && /\/comprobantes\/\d+\/imagen$/.test(r.url()), { timeout: 60_000 });
    await pressButton(page, 'Capturar');
    await waitForPath(page, '/new-comp');
    await waitForText(page, 'Foto seleccionada');
    await waitForText(page, 'Datos leídos del timbre electrónico: Factura electrónica N° 60 por $119.000', 10_000);
    // The three fields are found by their hints. The total is held as bare digits, 119000, while
    // the messages show it as $119.000.
    assert.equal(await fieldByHint(page, 'Ej: 004521-6').inputValue(), '60');
    assert.equal(await fieldByHint(page, '0').inputValue(), '119000');
    assert.equal(await fieldByHint(page, 'Busca por RUT o nombre').inputValue(), '97.975.000-5');
    // A single "ended" means that one track was opened and that it was stopped by the time the
    // form showed.
    assert.deepEqual(await trackStates(page), ['ended'], 'the camera still runs under the form');
    await screenshot(page, 'live-camera-form');

    // The one field the test fills by hand before saving; any plan will do, so the first option is
    // taken.
    const plan = page.getByRole('combobox', { name: 'Centro de Costos / Plan', exact: true }).filter({ visible: true }).first();
    await plan.scrollIntoViewIfNeeded();
    await plan.click();
    const item = page.getByRole('menuitem').filter({ visible: true }).first();
    await item.click();
    // The menu has to be gone before the next press, or it could still cover the save button.
    await item.waitFor({ state: 'hidden' });
    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Comprobante guardado exitosamente', 30_000);

    // What the form sent is the camera's full frame, and the service keeps exactly those bytes.
    const request = await upload;
    const sent = Buffer.from((JSON.parse(request.postData() ?? '{}') as { imagen_base64: string }).imagen_base64, 'base64');
    assert.deepEqual(imageSize(sent), { width: 1080, height: 1440 });
    // The voucher's id is taken from the upload's own address, so the check looks at exactly the
    // voucher this form saved.
    const saved = await voucher(j.apiBase, /\/comprobantes\/(\d+)\/imagen$/.exec(request.url())?.[1] ?? '');
    assert.equal(String(saved.num_documento), '60');
    assert.equal(Number(saved.total), 119000);
    assert.equal(saved.has_photo, 1);
    // Resolving against the base accepts both a relative and an absolute img_url.
    const stored = Buffer.from(await (await fetch(new URL(String(saved.img_url), j.base))).arrayBuffer());
    assert.ok(stored.equals(sent), 'the stored photo is not the bytes the camera gave');
  });

  it('says a tampered stamp is not valid, in the same place', async () => {
    const page = await cameraPage(await cameraBrowser(videos.tampered), true);
    await openScanner(page, j.base);
    await waitForText(page, 'El timbre electrónico no es válido', 20_000);
  });

  it('a stamp of another company says so; leaving the screen stops every track', async () => {
    const page = await cameraPage(await cameraBrowser(videos.factura), true);
    // No RUT is passed, so the company stays the one from sign-in and the receiver of the sample
    // factura doesn't match it.
    await openScanner(page, j.base);
    await waitForText(page, 'Este documento fue emitido a otra empresa (RUT 77.777.777-7)', 20_000);
    // Checked while the scanner is open, so that the "ended" below can only come from leaving the
    // screen.
    assert.deepEqual(await trackStates(page), ['live']);
    await pressButton(page, 'Cerrar');
    await waitForPath(page, '/home');
    assert.deepEqual(await trackStates(page), ['ended']);
  });

  it('a receipt without a stamp reads nothing, and a hidden tab stops the camera', async () => {
    const page = await cameraPage(await cameraBrowser(videos.blank), true);
    await openScanner(page, j.base);
    await page.locator('video').waitFor({ state: 'attached' });
    // Whatever the scanner says meanwhile is noted, however briefly it shows.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { __said: string[] }).__said = said;
      // On each change to the page, the text of whatever stamp lines are present is noted. The
      // same line may be noted many times, which is harmless because the test only asks whether
      // the list is empty.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid^="scanner-stamp-"]')) said.push(el.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Two loops of the video: the receipt comes, is held, comes again.
    await page.waitForTimeout(8_000);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __said: string[] }).__said), [], 'lines of print were taken for a stamp');
    // Shows that the silence came from a running camera and not from one that had stopped.
    assert.deepEqual(await trackStates(page), ['live']);
    // The tab isn't really hidden: a property on the document itself shadows the browser's own
    // value, and the event is dispatched by hand because nothing else would fire it.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // every() is also true for an empty list; the check for one live track above is what gives
    // this wait its meaning.
    await page.waitForFunction(() =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.every((t) => t.readyState === 'ended'),
    );
  });

  it('a refused camera says so in one line and offers the system picker and the gallery', async () => {
    const page = await cameraPage(await cameraBrowser(videos.factura, false), false);
    await openScanner(page, j.base);
    await waitForText(page, 'No se pudo acceder a la cámara. Verifica los permisos.');
    await screenshot(page, 'live-camera-refused');
    // With no camera, the same "Capturar" button opens the file picker in place of the shutter, so
    // the chooser is awaited from before the press.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await pressButton(page, 'Capturar');
    await (await chooser).setFiles({ name: 'recibo.png', mimeType: 'image/png', buffer: Buffer.from(TINY_PNG, 'base64') });
    await waitForPath(page, '/new-comp');
    await waitForText(page, 'Foto seleccionada');
  });
});

/**
 * Declared below its use, which works because it is read only when the test body runs, after the
 * whole module has been evaluated.
 */
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
