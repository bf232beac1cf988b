// The upload queue over a fake service, an in-memory store and fake device notifications: what is
// kept, when it goes, in which order, for whom, and what a refusal or a rejected token leaves.
import { keptFiles, resetMemoryUploadStore, storedIndex } from '../../test_utils/memory_upload_store';
import { installFakeService, type FakeService } from '../../test_utils/fake_service';
import { deviceEvents } from '../../test_utils/queue_harness';
import { signIn } from '../../test_utils/sign_in';
import { api } from '../api_service';
import {
  drainUploads,
  queueUpload,
  resetUploadQueueForTest,
  sendUpload,
  startUploadQueue,
  type NewUpload,
} from '../upload_queue';

jest.mock('../config', () => ({ resolveBaseUrl: () => 'http://127.0.0.1:1/api/v1' }));
jest.mock('../../adapters/upload_store', () => require('../../test_utils/memory_upload_store'));
jest.mock('../../adapters/files', () => ({ readBase64: jest.fn(async (uri: string) => `B64:${uri}`) }));
// Store, app state and network are all faked, so a drain starts only from what a test does or from
// a timer.
jest.mock('../../adapters/secure_store', () => require('../../test_utils/queue_harness').secureStoreModule);
jest.mock('../../adapters/lifecycle', () => require('../../test_utils/queue_harness').lifecycle);
jest.mock('../../adapters/network', () => require('../../test_utils/queue_harness').network);

let service: FakeService;

/**
 * A photo upload whose file names follow from the voucher number. Tests spread it and override
 * fields, so the voice note below still has a .jpg as its source path.
 */
const photo = (voucherId: string): NewUpload => ({
  kind: 'photo',
  voucherId,
  sourceUri: `file:///cache/photo_${voucherId}.jpg`,
  fileName: `IMG_${voucherId}.jpg`,
  seconds: 0,
  provider: 'Servicentro',
  total: 11900,
});

/**
 * Each POST counts here, whatever it was answered, so the length is the number of tries and not of
 * successes.
 */
const uploads = () => service.requests.filter((r) => r.method === 'POST').map((r) => r.path);

beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  resetMemoryUploadStore();
  resetUploadQueueForTest();
  // Photos are accepted unless a test scripts something else; voice notes have no reply until a
  // test gives one.
  service = installFakeService().on('POST /comprobantes/:id/imagen', { body: { status: true } });
  await signIn(7, 3);
});

afterEach(() => {
  service.restore();
  jest.useRealTimers();
});

describe('queueUpload and sendUpload', () => {
  it('keeps a copy with the voucher, owner, name and seconds, and a 2xx removes entry and copy', async () => {
    const entry = await queueUpload({ ...photo('125'), kind: 'audio', fileName: 'audio_125.m4a', seconds: 5 });
    expect(storedIndex()).toEqual([
      expect.objectContaining({ voucherId: '125', owner: '7:3', kind: 'audio', fileName: 'audio_125.m4a', seconds: 5, state: 'waiting' }),
    ]);
    // The copy lies under the entry's id alone, and the request below is built from it and not
    // from the source file.
    expect(keptFiles.get(entry.id)).toBe('B64:file:///cache/photo_125.jpg');
    service.on('POST /comprobantes/:id/audio', { body: { status: true } });

    await expect(sendUpload(entry.id)).resolves.toEqual({ status: 'sent' });
    expect(service.calls('POST /comprobantes/:id/audio')[0].body).toEqual({
      audio_base64: 'B64:file:///cache/photo_125.jpg',
      nombre_archivo: 'audio_125.m4a',
      duracion: 5,
    });
    expect(storedIndex()).toEqual([]);
    expect(keptFiles.size).toBe(0);
  });

  it.each([
    [400, 'El archivo no es una imagen'],
    [404, 'Comprobante no encontrado'],
    [413, 'La foto supera el máximo'],
  ])('a %i is not retried: the entry stays, marked with the message', async (status, message) => {
    // The clock is faked before the entry is sent, so that a retry, if one were planned, would run
    // when the time is moved.
    jest.useFakeTimers();
    service.on('POST /comprobantes/:id/imagen', { status, body: { message } });
    const entry = await queueUpload(photo('125'));
    await expect(sendUpload(entry.id)).resolves.toEqual({ status: 'refused', message });
    // Ten seconds would cover both quick retries, at 1 s and 4 s, and the drain's first pause of 5
    // s after them. With the explicit drain there is still one request.
    await jest.advanceTimersByTimeAsync(10_000);
    await drainUploads();
    expect(uploads()).toHaveLength(1);
    expect(storedIndex()).toEqual([expect.objectContaining({ state: 'refused', message })]);
    expect(keptFiles.has(entry.id)).toBe(true);
  });

  it('a failure that a retry may mend is tried twice more right away, with a pause before each', async () => {
    jest.useFakeTimers();
    service.on('POST /comprobantes/:id/imagen', { status: 503, body: { message: 'Mantención' } });
    const entry = await queueUpload(photo('125'));
    // `serviceTrouble` comes with the waiting status when the service itself answered with a 503.
    // The promise resolves after the first try; the retries run later on timers.
    await expect(sendUpload(entry.id)).resolves.toEqual({ status: 'waiting', serviceTrouble: true });
    expect(uploads()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(500);
    expect(uploads()).toHaveLength(1);
    // The clock now stands at 1.5 s, past the first retry at 1 s. The second follows 3 s after
    // that one, at 4 s, and the step to 4.5 s below takes it in.
    await jest.advanceTimersByTimeAsync(1000);
    expect(uploads()).toHaveLength(2);
    service.on('POST /comprobantes/:id/imagen', { body: { status: true } });
    await jest.advanceTimersByTimeAsync(3000);
    expect(uploads()).toHaveLength(3);
    expect(storedIndex()).toEqual([]);
    // The upload succeeded, so neither a retry nor a drain may be left on the timer.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(uploads()).toHaveLength(3);
  });
});

describe('a service that comes back while the device stays online', () => {
  it('is tried again on a timer, 5 s doubling to 5 minutes, and the pause starts again after a success', async () => {
    jest.useFakeTimers();
    service.on('POST /comprobantes/:id/imagen', { status: 503 });
    const first = await queueUpload(photo('1'));
    await sendUpload(first.id);
    // The two quick retries, then the timer's tries after 5, 10, 20, 40 … s.
    await jest.advanceTimersByTimeAsync(4_000);
    // The first send plus the retries at 1 s and 4 s. The last of them has just failed, so the
    // first 5 s pause starts here.
    expect(uploads()).toHaveLength(3);
    const seen: number[] = [];
    // The pause doubles from 5 s up to 160 s; the next doubling would give 320 s and is held at
    // 300 s, which the repeated last value confirms.
    for (const pause of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) {
      await jest.advanceTimersByTimeAsync(pause - 1);
      // Counted 1 ms before each pause ends, so a try that came early would show as a number one
      // too high.
      seen.push(uploads().length);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(seen).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    // Three tries before the loop and one at the end of each of its eight pauses.
    expect(uploads()).toHaveLength(11);

    service.on('POST /comprobantes/:id/imagen', { body: { status: true } });
    // The pause already running is still the long one: the service's recovery is noticed only when
    // its 300 s are over, by try number twelve.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(storedIndex()).toEqual([]);
    expect(uploads()).toHaveLength(12);

    // After that success a new failure waits 5 s again, not 5 minutes.
    service.on('POST /comprobantes/:id/imagen', { status: 502 });
    await queueUpload(photo('2'));
    await drainUploads();
    expect(uploads()).toHaveLength(13);
    service.on('POST /comprobantes/:id/imagen', { body: { status: true } });
    // Try 13 was the drain just above. Number 14 arrives after 5 s only if the success in between
    // has put the pause back to its start.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(uploads()).toHaveLength(14);
    expect(storedIndex()).toEqual([]);
    // With an empty queue no further round may go out, even after twice the longest pause.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(uploads()).toHaveLength(14);
  });

  it('goes at once when any request is answered again', async () => {
    service.on('POST /comprobantes/:id/imagen', new TypeError('Network request failed'));
    await queueUpload(photo('1'));
    // Starting the queue is what makes it listen for answered requests; the drain after it fails
    // and leaves the entry waiting.
    startUploadQueue();
    await drainUploads();
    expect(storedIndex()).toHaveLength(1);
    service.on('POST /comprobantes/:id/imagen', { body: { status: true } }).on('GET /dashboard', { body: {} });
    // A request that has nothing to do with uploads; that it was answered shows the service is
    // back.
    await api.get('/dashboard');
    // No drain asked for here: the answer alone starts it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storedIndex()).toEqual([]);
  });
});

describe('drainUploads', () => {
  // Leaves the photo route failing, so the caller has to script a new reply before anything can be
  // sent.
  async function queueWhileOffline(...ids: string[]): Promise<void> {
    service.on('POST /comprobantes/:id/imagen', new TypeError('Network request failed'));
    for (const id of ids) await queueUpload(photo(id));
  }

  it('sends the oldest first, one at a time, and stops at the first that cannot go yet', async () => {
    await queueWhileOffline('1', '2', '3');
    let inFlight = 0;
    let most = 0;
    service.on('POST /comprobantes/:id/imagen', async (req) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Keeps each request open for a moment, so that two sent at once would overlap and raise
      // `most` to 2.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      return req.path === '/comprobantes/2/imagen' ? { status: 502 } : { body: { status: true } };
    });
    await drainUploads();
    // Voucher 1 is sent and leaves the index, 2 gets a 502 and ends the round, and 3 is not tried
    // although it would have been accepted.
    expect(uploads()).toEqual(['/comprobantes/1/imagen', '/comprobantes/2/imagen']);
    expect(most).toBe(1);
    expect(storedIndex().map((e) => e.voucherId)).toEqual(['2', '3']);
  });

  it('sends only what the signed-in user of the same company left, never with another token', async () => {
    await queueWhileOffline('10');
    await signIn(8, 3);
    await queueWhileOffline('20');
    service.on('POST /comprobantes/:id/imagen', { body: { status: true } });

    // Same company, other user: the entry of 7:3 must not go out under the token of 7:4.
    await signIn(7, 4);
    await drainUploads();
    expect(uploads()).toEqual([]);

    await signIn(7, 3);
    await drainUploads();
    expect(uploads()).toEqual(['/comprobantes/10/imagen']);
    // Nothing was sent before this sign-in, so the first recorded request is the upload for
    // voucher 10.
    expect(service.requests[0].headers.Authorization).toBe('Bearer token-7-3');
    expect(storedIndex().map((e) => e.voucherId)).toEqual(['20']);

    // An empty token means no owner, so voucher 20 stays put and the count does not move.
    api.token = '';
    await drainUploads();
    expect(uploads()).toHaveLength(1);
  });

  it('a 401 keeps the queue for its user and stops', async () => {
    await queueWhileOffline('1', '2');
    // The rejected token would fail for each entry alike, so the round ends at the first, and both
    // entries stay waiting instead of being marked as refused.
    service.on('POST /comprobantes/:id/imagen', { status: 401 });
    await drainUploads();
    expect(uploads()).toEqual(['/comprobantes/1/imagen']);
    expect(storedIndex().map((e) => [e.voucherId, e.state])).toEqual([
      ['1', 'waiting'],
      ['2', 'waiting'],
    ]);
  });

  it('runs at start, on return to the foreground and when the connection comes back', async () => {
    await queueWhileOffline('1', '2', '3');
    service.on('POST /comprobantes/:id/imagen', { body: { status: true } });
    startUploadQueue();
    await drainUploads();
    expect(storedIndex()).toEqual([]);
    expect(uploads()).toEqual(['/comprobantes/1/imagen', '/comprobantes/2/imagen', '/comprobantes/3/imagen']);

    // The listeners from the one `startUploadQueue` call above serve both events; each round first
    // leaves a new entry to send.
    for (const [id, trigger] of [
      ['4', deviceEvents.resumed],
      ['5', deviceEvents.online],
    ] as const) {
      await queueWhileOffline(id);
      service.on('POST /comprobantes/:id/imagen', { body: { status: true } });
      trigger();
      await drainUploads();
      expect(storedIndex()).toEqual([]);
      expect(uploads().at(-1)).toBe(`/comprobantes/${id}/imagen`);
    }
  });

  it('an entry whose kept file is gone is marked, not sent', async () => {
    const entry = await queueUpload(photo('9'));
    // Removes the copy behind the queue's back while the entry stays in the index.
    keptFiles.delete(entry.id);
    // The missing copy is noticed before a request is made. The result is a refusal and not a
    // wait, because no later try could bring the file back.
    await expect(sendUpload(entry.id)).resolves.toEqual({
      status: 'refused',
      message: 'El archivo ya no está guardado en el teléfono',
    });
    expect(uploads()).toEqual([]);
  });
});
