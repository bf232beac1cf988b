/*
 * Checks which mark the detail sheet puts on a stored photo, depending on what the barcode reader
 * finds in it. Each case sets the reader's result, opens the sheet for voucher 7 with openSheet
 * and reads the texts. The barcode reader is a mock, but the stamp texts pass through the app's
 * own checks, so the outcome depends on their real content.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, screen } from '@testing-library/react-native';
import { scanFromURLAsync } from 'expo-camera';

import { createAudioPlayer } from '../../adapters/audio_player';
import { api } from '../../services/api_service';
import { installFakeService, type FakeService } from '../../test_utils/fake_service';
import { renderScreen } from '../../test_utils/render';
import { SAMPLE_STAMP, tedText } from '../../test_utils/tax_stamp_fixtures';
import { DetailSheet } from '../detail_screen';

jest.mock('../../router', () => require('../../test_utils/fake_router'));
jest.mock('../../adapters/audio_player', () => ({ createAudioPlayer: jest.fn() }));
// The platform's barcode reader: what it finds in the stored photo is set by each case.
jest.mock('expo-camera', () => ({ scanFromURLAsync: jest.fn() }));

const scan = scanFromURLAsync as jest.Mock;
const IMAGE = 'https://media.example/img/7.jpg';

let service: FakeService;

beforeEach(() => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  service = installFakeService();
  // These vouchers have no voice note, so a handle with just a few methods is enough.
  (createAudioPlayer as jest.Mock).mockReturnValue({ onStatus: jest.fn(), release: jest.fn(), play: jest.fn() });
  scan.mockReset();
});

afterEach(() => service.restore());

async function openSheet(voucher: Record<string, unknown>) {
  service.on('GET /comprobantes/7', { body: { comprobante: { id_comprobante: 7, cat_contable: 'Egreso', total: 189490, ...voucher } } });
  renderScreen(<DetailSheet voucherId={7} onClosed={jest.fn()} />);
  // Loading the record, reading the photo and checking the stamp follow one another, each after
  // its own promise steps. Three turns of the timer let the whole chain reach the screen; with
  // fewer, a mark could still be missing.
  for (let i = 0; i < 3; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

describe('DetailSheet: the stamp of the stored photo', () => {
  it('shows "Timbre verificado" under a photo whose real stamp passes every check', async () => {
    // Decoding as latin1 turns each byte into exactly one character, so the signed content stays
    // intact. Reading it as UTF-8 could alter accented letters and break the signature.
    scan.mockResolvedValue([{ raw: readFileSync(path.join(__dirname, '../../test_utils/tax_stamps/boleta_39_consumidor_final.ted')).toString('latin1') }]);
    await openSheet({ has_photo: 1, img_url: IMAGE });
    expect(scan).toHaveBeenCalledWith(IMAGE, ['pdf417']);
    expect(screen.getByText('Timbre verificado')).toBeTruthy();
  });

  it('shows only "Timbre leído" for a consistent stamp whose authority key the app does not hold', async () => {
    scan.mockResolvedValue([{ raw: tedText() }]);
    await openSheet({ has_photo: 1, img_url: IMAGE });
    expect(screen.getByText('Timbre leído')).toBeTruthy();
    expect(screen.queryByText('Timbre verificado')).toBeNull();
  });

  it.each([
    ['a stamp whose signature does not verify', [{ raw: tedText(SAMPLE_STAMP, { tamper: (dd) => dd.replace('4521', '4522') }) }]],
    ['no stamp', []],
  ])('shows no mark for a photo with %s', async (_case, codes) => {
    scan.mockResolvedValue(codes);
    await openSheet({ has_photo: 1, img_url: IMAGE });
    expect(screen.getByTestId('detail-photo')).toBeTruthy();
    expect(screen.queryByText('Timbre verificado')).toBeNull();
  });

  it('reads nothing for a voucher without a photo', async () => {
    await openSheet({ has_photo: 0 });
    expect(scan).not.toHaveBeenCalled();
    expect(screen.queryByText('Timbre verificado')).toBeNull();
  });
});
