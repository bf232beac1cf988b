/*
 * Compares the browser's own Base64 encoder with Node's Buffer over chosen lengths and byte
 * values, then checks the helpers for blobs and file addresses.
 */
import { blobToBase64, bytesToBase64, deleteFile, temporaryDirectory } from '../files.web';

function bytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Gives 7, 38, 69 and so on; 31 is odd, so 256 bytes in a row hold each value once.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + 7) % 256;
  return out;
}

describe('bytesToBase64', () => {
  // Lengths around multiples of 3 cover both paddings and none; those around 3 * 8192 = 24576 test
  // long input.
  it.each([0, 1, 2, 3, 4, 5, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 3 * 8192 * 2 + 2, 100_003])(
    'encodes %i bytes as standard padded Base64',
    (length) => {
      const data = bytes(length);
      expect(bytesToBase64(data)).toBe(Buffer.from(data).toString('base64'));
    },
  );

  it('encodes every byte value, with no line breaks', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToBase64(all);
    expect(text).toBe(Buffer.from(all).toString('base64'));
    expect(text).not.toMatch(/\s/);
  });
});

describe('the browser file reader', () => {
  it('reads a small blob whole', async () => {
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])], { type: 'image/jpeg' });
    // Six bytes make exactly eight characters, so no padding.
    expect(await blobToBase64(blob)).toBe('/9j/4AAQ');
  });

  it('frees a blob address on delete and has no temporary folder', async () => {
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    await deleteFile('blob:http://127.0.0.1/abc');
    // Not a blob address, so the count of revoked addresses stays at one.
    await deleteFile('https://example.com/a.jpg');
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(revoke).toHaveBeenCalledWith('blob:http://127.0.0.1/abc');
    expect(temporaryDirectory()).toBe('');
    revoke.mockRestore();
  });
});
