// The outbox over a fake service, in-memory stores and fake device notifications: what is kept and
// in which order it is written, when it goes, in which order, for whom, what a refusal leaves,
// and the hand-over of photo and voice note to the upload queue under the new number.
import { failNextOutboxWrite, keptOutboxFiles, resetMemoryOutboxStore, storedOutbox } from '../../test_utils/memory_outbox_store';
import { keptFiles, resetMemoryUploadStore, storedIndex } from '../../test_utils/memory_upload_store';
import { installFakeService, type FakeService } from '../../test_utils/fake_service';
import { deviceEvents } from '../../test_utils/queue_harness';
import { signIn } from '../../test_utils/sign_in';
import { isOutOfSpace } from '../../adapters/store_types';
import { api } from '../api_service';
import {
  discardOutbox,
  drainOutbox,
  keepVoucher,
  resetOutboxForTest,
  sendOutbox,
  startOutbox,
  type NewOutboxVoucher,
} from '../outbox';
import { drainUploads, resetUploadQueueForTest } from '../upload_queue';

jest.mock('../config', () => ({ resolveBaseUrl: () => 'http://127.0.0.1:1/api/v1' }));
// Outbox and upload queue each get a store in memory, so a test can look at both sides of the
// hand-over.
jest.mock('../../adapters/upload_store', () => require('../../test_utils/memory_upload_store'));
jest.mock('../../adapters/outbox_store', () => require('../../test_utils/memory_outbox_store'));
// The fake content carries the source path, so an assertion on a copy or a request body shows
// which file it came from.
jest.mock('../../adapters/files', () => ({ readBase64: jest.fn(async (uri: string) => `B64:${uri}`) }));
jest.mock('../../adapters/secure_store', () => require('../../test_utils/queue_harness').secureStoreModule);
jest.mock('../../adapters/lifecycle', () => require('../../test_utils/queue_harness').lifecycle);
jest.mock('../../adapters/network', () => require('../../test_utils/queue_harness').network);

let service: FakeService;
let nextVoucherId = 500;

/**
 * A voucher whose key, body and file names all follow from `doc`. `extra` is spread last, so a
 * test can replace a field or pass null for photo or voice note.
 */
const voucher = (doc: string, extra: Partial<NewOutboxVoucher> = {}): NewOutboxVoucher => ({
  idempotencyKey: `key-${doc}`,
  body: { tipo_registro: 'egreso', num_documento: doc, total: 11900 },
  form: { documentNumberInput: doc },
  provider: 'Servicentro',
  total: 11900,
  photo: { uri: `file:///cache/photo_${doc}.jpg`, fileName: `IMG_${doc}.jpg`, mimeType: 'image/jpeg' },
  audio: { uri: `file:///cache/note_${doc}.m4a`, seconds: 4, durationMs: 4200, mimeType: 'audio/mp4' },
  ...extra,
});

const creations = () => service.calls('POST /comprobantes');

/**
 * Replaces the failing reply set in `beforeEach`. The number is taken when the request arrives, so
 * the first creation of a test gets 500 and later ones count on, even if this is called again.
 */
function serviceOnline(): void {
  service
    .on('POST /comprobantes', () => ({ status: 201, body: { id_comprobante: nextVoucherId++ } }))
    .on('POST /comprobantes/:id/imagen', { body: { status: true } })
    .on('POST /comprobantes/:id/audio', { body: { status: true } });
}

// Both queues and both stores start empty, because sending a voucher also fills the upload queue.
// The service starts out unreachable, so a voucher goes only after a test has scripted another
// reply.
beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  resetMemoryOutboxStore();
  resetMemoryUploadStore();
  resetOutboxForTest();
  resetUploadQueueForTest();
  nextVoucherId = 500;
  service = installFakeService().on('POST /comprobantes', new TypeError('Network request failed'));
  await signIn(7, 3);
});

afterEach(() => {
  service.restore();
  jest.useRealTimers();
});

describe('keepVoucher', () => {
  it('keeps the body, key, owner and copies of photo and voice note; nothing is sent by keeping', async () => {
    const entry = await keepVoucher(voucher('1001'));
    // The id, owner and state come from the outbox, the rest from the voucher. `voucherId` stays
    // null until the service has given a number.
    expect(storedOutbox()).toEqual([
      expect.objectContaining({
        id: entry.id,
        owner: '7:3',
        idempotencyKey: 'key-1001',
        body: { tipo_registro: 'egreso', num_documento: '1001', total: 11900 },
        state: 'waiting',
        voucherId: null,
        photo: { fileName: 'IMG_1001.jpg', mimeType: 'image/jpeg' },
        audio: { seconds: 4, durationMs: 4200, mimeType: 'audio/mp4' },
      }),
    ]);
    // The copies lie under the entry's id plus a suffix and not in the index, which holds only
    // their names, types and lengths.
    expect(keptOutboxFiles.get(`${entry.id}.photo`)).toBe('B64:file:///cache/photo_1001.jpg');
    expect(keptOutboxFiles.get(`${entry.id}.audio`)).toBe('B64:file:///cache/note_1001.m4a');
    // Keeping writes to the device only; sending takes a call to `sendOutbox` or a drain.
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['the photo', 1],
    ['the entry', 3],
  ])('a device out of space while writing %s keeps nothing at all', async (_what, failingWrite) => {
    // `isOutOfSpace` must recognise this error, and `keepVoucher` must reject with this very
    // object, so that its caller can tell a full device from another failure.
    const full = Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' });
    // Writes are: the photo, the voice note, then the index.
    let writes = 0;
    const { outboxStore } = jest.requireMock('../../adapters/outbox_store') as typeof import('../../test_utils/memory_outbox_store');
    const keepFile = outboxStore.keepFile;
    const updateIndex = outboxStore.updateIndex;
    // Arms the failure just before the chosen write goes through. With 1 nothing has been written
    // yet; with 3 both copies are already there and must be taken away again.
    const count = () => {
      writes += 1;
      if (writes === failingWrite) failNextOutboxWrite(full);
    };
    outboxStore.keepFile = async (k, u) => (count(), keepFile(k, u));
    outboxStore.updateIndex = async (c) => (count(), updateIndex(c));
    try {
      const kept = keepVoucher(voucher('1001'));
      await expect(kept).rejects.toBe(full);
      expect(isOutOfSpace(full)).toBe(true);
      expect(storedOutbox()).toEqual([]);
      expect(keptOutboxFiles.size).toBe(0);
    } finally {
      // The mocked module's object is shared by the tests of this file, so the real functions go
      // back even when an assertion throws.
      outboxStore.keepFile = keepFile;
      outboxStore.updateIndex = updateIndex;
    }
  });
});

describe('sending', () => {
  it('creates it with its key, then hands photo and voice note to the upload queue under the new number', async () => {
    const entry = await keepVoucher(voucher('1001'));
    serviceOnline();
    // The service answers the number 500, while the outbox hands it on as the string '500'.
    await expect(sendOutbox(entry.id)).resolves.toEqual({ status: 'sent', voucherId: '500' });
    expect(creations()).toHaveLength(1);
    expect(creations()[0].headers['Idempotency-Key']).toBe('key-1001');
    expect(creations()[0].body).toEqual({ tipo_registro: 'egreso', num_documento: '1001', total: 11900 });
    // Entry and copies leave the outbox as soon as the upload queue has its own; the outbox does
    // not wait for the uploads themselves.
    expect(storedOutbox()).toEqual([]);
    expect(keptOutboxFiles.size).toBe(0);
    await drainUploads();
    expect(service.calls('POST /comprobantes/:id/imagen')[0]).toMatchObject({
      path: '/comprobantes/500/imagen',
      body: { imagen_base64: 'B64:file:///cache/photo_1001.jpg', nombre_archivo: 'IMG_1001.jpg' },
    });
    // The voice note is named after the new number, which did not exist when it was kept, and goes
    // with its 4 whole seconds, not the 4200 ms. The photo above keeps its original name.
    expect(service.calls('POST /comprobantes/:id/audio')[0]).toMatchObject({
      path: '/comprobantes/500/audio',
      body: { audio_base64: 'B64:file:///cache/note_1001.m4a', nombre_archivo: 'audio_500.m4a', duracion: 4 },
    });
    expect(storedIndex()).toEqual([]);
    expect(keptFiles.size).toBe(0);
  });

  it('a creation that answered but whose hand-over stopped is not created again', async () => {
    const entry = await keepVoucher(voucher('1001'));
    serviceOnline();
    const { uploadStore } = jest.requireMock('../../adapters/upload_store') as typeof import('../../test_utils/memory_upload_store');
    const keepFile = uploadStore.keepFile;
    // The creation is answered with 500 and then the first copy into the upload queue fails, so
    // the hand-over stops after the service has already made the voucher.
    uploadStore.keepFile = async () => {
      throw new Error('disco ocupado');
    };
    try {
      await expect(sendOutbox(entry.id)).resolves.toEqual({ status: 'waiting' });
    } finally {
      uploadStore.keepFile = keepFile;
    }
    // The number is stored on the entry although the try ended as waiting. That is what tells the
    // next try to go on with the hand-over; without it the voucher would be posted a second time.
    expect(storedOutbox()).toEqual([expect.objectContaining({ voucherId: '500', state: 'waiting' })]);
    await drainOutbox();
    expect(creations()).toHaveLength(1);
    expect(storedOutbox()).toEqual([]);
    // The resumed hand-over leaves one upload of each kind, photo first, under the number from the
    // first creation.
    expect(storedIndex().map((e) => [e.voucherId, e.kind])).toEqual([
      ['500', 'photo'],
      ['500', 'audio'],
    ]);
  });

  // No answer at all, or a status that may change by itself. 408 and 429 wait like a 503 although
  // they are 4xx.
  it.each([
    ['no connection', new TypeError('Network request failed')],
    ['a 503', { status: 503, body: { message: 'Mantención' } }],
    ['a 408', { status: 408 }],
    ['a 429', { status: 429 }],
  ] as const)('%s leaves it waiting', async (_name, reply) => {
    const entry = await keepVoucher(voucher('1001'));
    service.on('POST /comprobantes', reply);
    await expect(sendOutbox(entry.id)).resolves.toEqual({ status: 'waiting' });
    expect(storedOutbox()).toEqual([expect.objectContaining({ state: 'waiting', voucherId: null })]);
  });

  it.each([400, 409, 422])('a %i is a refusal: it stays with the message, is not retried, and can be discarded', async (status) => {
    jest.useFakeTimers();
    const entry = await keepVoucher(voucher('1001'));
    service.on('POST /comprobantes', { status, body: { message: 'La subcuenta ya no existe' } });
    await expect(sendOutbox(entry.id)).resolves.toEqual({ status: 'refused', message: 'La subcuenta ya no existe' });
    // Ten minutes of timers and then a drain asked for outright still leave a single POST: a
    // refused entry takes part in neither.
    await jest.advanceTimersByTimeAsync(600_000);
    await drainOutbox();
    expect(creations()).toHaveLength(1);
    expect(storedOutbox()).toEqual([expect.objectContaining({ state: 'refused', message: 'La subcuenta ya no existe' })]);
    // A refusal keeps both copies, so the voucher is still complete; only `discardOutbox` removes
    // them here.
    expect(keptOutboxFiles.size).toBe(2);

    await discardOutbox(entry.id);
    expect(storedOutbox()).toEqual([]);
    expect(keptOutboxFiles.size).toBe(0);
  });

  it('an edited voucher replaces its refused entry, keeps its place in line and its key', async () => {
    const first = await keepVoucher(voucher('1'));
    await keepVoucher(voucher('2'));
    service.on('POST /comprobantes', { status: 422, body: { message: 'No' } });
    await sendOutbox(first.id);
    // The new body goes in with the same key and without a photo. The new entry takes the position
    // of the one it replaces, ahead of key-2, and is waiting again, so the refusal no longer holds
    // it back.
    await keepVoucher(voucher('1', { body: { num_documento: '1', total: 5 }, replaces: first.id, photo: null }));
    expect(storedOutbox().map((e) => [e.idempotencyKey, e.state, e.body])).toEqual([
      ['key-1', 'waiting', { num_documento: '1', total: 5 }],
      ['key-2', 'waiting', expect.anything()],
    ]);
    // The new entry has a voice note of its own, so finding no file under the old id shows both
    // that the old copies are gone and that the replacement has another id.
    expect([...keptOutboxFiles.keys()].filter((k) => k.startsWith(first.id))).toEqual([]);
  });
});

describe('drainOutbox', () => {
  it('sends the oldest first, one at a time, skips refused ones and stops at the first that cannot go', async () => {
    // Without photo and voice note a creation is the only request each voucher causes.
    for (const doc of ['1', '2', '3', '4']) await keepVoucher(voucher(doc, { photo: null, audio: null }));
    let inFlight = 0;
    let most = 0;
    service.on('POST /comprobantes', async (req) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The short wait keeps each request open long enough for a second one to overlap it; `most`
      // would then rise above 1.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      const doc = (req.body as { num_documento: string }).num_documento;
      if (doc === '2') return { status: 422, body: { message: 'No' } };
      if (doc === '3') return { status: 502 };
      return { status: 201, body: { id_comprobante: Number(doc) } };
    });
    // Document 1 is created and leaves, 2 gets a 422 and stays as refused while the drain goes on,
    // and 3 gets a 502 and stops it, so 4 is never posted.
    await drainOutbox();
    expect(creations().map((r) => (r.body as { num_documento: string }).num_documento)).toEqual(['1', '2', '3']);
    expect(most).toBe(1);
    expect(storedOutbox().map((e) => [(e.body as { num_documento: string }).num_documento, e.state])).toEqual([
      ['2', 'refused'],
      ['3', 'waiting'],
      ['4', 'waiting'],
    ]);
  });

  it('sends only what the signed-in user of the same company kept, never with another token', async () => {
    await keepVoucher(voucher('10'));
    await signIn(8, 3);
    await keepVoucher(voucher('20'));
    serviceOnline();

    // User 4 belongs to the company that kept document 10 but is not the user who kept it, so
    // nothing may go out under this token.
    await signIn(7, 4);
    await drainOutbox();
    expect(creations()).toEqual([]);

    api.token = '';
    await drainOutbox();
    expect(creations()).toEqual([]);

    await signIn(7, 3);
    await drainOutbox();
    // One request, with the token of the user who kept document 10. Document 20 belongs to 8:3 and
    // stays in the store for that sign-in.
    expect(creations().map((r) => r.headers.Authorization)).toEqual(['Bearer token-7-3']);
    expect(storedOutbox().map((e) => (e.body as { num_documento: string }).num_documento)).toEqual(['20']);
  });

  it('a 401 keeps the voucher waiting for its user', async () => {
    await keepVoucher(voucher('1'));
    // A 401 speaks about the token, not the voucher, so it is not treated as a refusal like a 400
    // or 422.
    service.on('POST /comprobantes', { status: 401 });
    await drainOutbox();
    expect(storedOutbox()).toEqual([expect.objectContaining({ state: 'waiting', voucherId: null })]);
  });

  it('a creation whose answer was lost is sent again with the same key', async () => {
    await keepVoucher(voucher('1', { photo: null, audio: null }));
    // For the app a lost answer and a lost request look alike, so the voucher may already exist.
    // The service can recognise the repeat only if the key kept with the entry goes out again
    // unchanged.
    service.on('POST /comprobantes', new TypeError('Network request failed'));
    await drainOutbox();
    serviceOnline();
    await drainOutbox();
    expect(creations().map((r) => r.headers['Idempotency-Key'])).toEqual(['key-1', 'key-1']);
  });

  it('runs at start, back in the foreground, with the connection back and when the service answers again', async () => {
    await keepVoucher(voucher('1', { photo: null, audio: null }));
    serviceOnline();
    startOutbox();
    await drainOutbox();
    expect(storedOutbox()).toEqual([]);

    // `startOutbox` was called once above, and its listeners serve all three rounds. The last
    // trigger is an unrelated request that gets an answer.
    for (const trigger of [
      deviceEvents.resumed,
      deviceEvents.online,
      () => void api.post('/otra', {}).catch(() => undefined),
    ]) {
      // The service is made unreachable again first, so that the new voucher is still in the
      // outbox when the trigger fires.
      service.on('POST /comprobantes', new TypeError('Network request failed')).on('POST /otra', { body: {} });
      await keepVoucher(voucher('2', { photo: null, audio: null }));
      await drainOutbox();
      serviceOnline();
      trigger();
      // The triggers give back nothing to await, so this leaves time for the drain they start.
      await new Promise((r) => setTimeout(r, 30));
      await drainOutbox();
      expect(storedOutbox()).toEqual([]);
    }
  });

  it('tries again on a timer while the service stays away', async () => {
    jest.useFakeTimers();
    service.on('POST /comprobantes', { status: 503 });
    await keepVoucher(voucher('3', { photo: null, audio: null }));
    await drainOutbox();
    serviceOnline();
    // The drain that met the 503 planned the next one 5 s later, so moving the clock is enough and
    // no further call is needed.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(storedOutbox()).toEqual([]);
  });
});
