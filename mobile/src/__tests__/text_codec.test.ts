/*
 * Feeds the same byte sequences to decodeUtf8 and decodeUtf8InScript. Well-formed input must give
 * the text that Node's fatal decoder gives, and malformed input must throw TextDecodeError. The
 * engine module is replaced by its web variant for the whole run.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeUtf8, decodeUtf8InScript, TextDecodeError } from '../text_codec';
import { engineUtf8 } from '../text_codec_engine.web';

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

// Both decoders, the browser's and the script's, measured against Node's own strict decoder.
const reference = new NodeTextDecoder('utf-8', { fatal: true });

// Jest hoists this call above the imports, so text_codec already loads with the web variant.
jest.mock('../text_codec_engine', () => jest.requireActual('../text_codec_engine.web'));

it('takes the browser\'s decoder where it is strict', () => {
  // With null here, the cases named after the browser's decoder would have no such decoder behind
  // them.
  expect(engineUtf8).not.toBeNull();
});

describe.each([
  ['the browser\'s decoder', decodeUtf8],
  ['the script decoder', decodeUtf8InScript],
])('UTF-8 through %s', (_name, decode) => {
  it.each<[string, Uint8Array]>([
    ['ASCII', utf8('{"total":45990}')],
    ['two-, three- and four-byte characters', utf8('Año ñandú € 𝄞 😀')],
    ['a byte-order mark, skipped', bytes(0xef, 0xbb, 0xbf, 0x41)],
    ['nothing', bytes()],
    ['more than one chunk of text', utf8('ñ'.repeat(20_000) + '😀'.repeat(5_000))],
  ])('%s reads as the reference does', (_case, input) => {
    expect(decode(input)).toBe(reference.decode(input));
  });

  it.each<[string, Uint8Array]>([
    ['a lone continuation byte', bytes(0x41, 0x80)],
    ['an overlong form', bytes(0xc0, 0x80)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a sequence cut short', bytes(0x41, 0xe2, 0x82)],
  ])('%s is refused as invalid UTF-8', (_case, input) => {
    // Confirms first that Node rejects the bytes too, so a mistaken row cannot pass unnoticed.
    expect(() => reference.decode(input)).toThrow();
    expect(() => decode(input)).toThrow(TextDecodeError);
  });
});
