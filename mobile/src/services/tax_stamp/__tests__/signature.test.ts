/*
 * Checks the signature over a stamp's DD on two levels: verifyTed on whole stamp texts, and
 * verifySha1WithRsa on raw bytes. Node's crypto makes the keys and signatures, so the app's own
 * arithmetic is measured against a separate implementation. Bad input has to give false, not an
 * exception.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { SAMPLE_STAMP, tedText, testKey } from '../../../test_utils/tax_stamp_fixtures';
import { verifySha1WithRsa, verifyTed } from '../signature';
import { readTed } from '../ted';

const verifies = (text: string) => {
  // The throw matters to the refusal tests: without it, a text that cannot be read could pass for
  // a signature refused.
  const ted = readTed(text);
  if (ted === null) throw new Error('not a stamp');
  return verifyTed(ted);
};

describe('verifyTed', () => {
  // The last two rows pull apart: one was signed with its line breaks, the other without them, so
  // no single treatment of blanks between tags accepts both.
  it.each([
    ['a stamp as signed', tedText()],
    ['a stamp with names in ISO-8859-1', tedText({ ...SAMPLE_STAMP, rsr: 'PEÑA Y MUÑOZ LTDA', it1: 'Camión' })],
    ['a stamp printed over lines, signed as it stands', tedText(SAMPLE_STAMP, { separator: '\n' })],
    ['a stamp signed in one line and printed over lines', tedText().replace(/<\/(RE|TD|F|FE|RR)>/g, '</$1>\r\n  ')],
  ])('accepts %s', (_case, text) => {
    expect(verifies(text)).toBe(true);
  });

  it('accepts a stamp whose DD was signed as UTF-8', () => {
    const key = testKey();
    // The Ñ is one byte in Latin-1 and two in UTF-8, so the digests differ. The DD holds little
    // more than a key, which shows that verifying does not depend on the folio, date or total.
    const dd = `<DD><RE>76086428-5</RE><RSR>PEÑA</RSR><CAF><DA><RSAPK><M>${key.modulus}</M><E>${key.exponent}</E></RSAPK></DA></CAF></DD>`;
    const frmt = sign('sha1', Buffer.from(dd, 'utf8'), key.privateKey).toString('base64');
    expect(verifies(`<TED>${dd}<FRMT>${frmt}</FRMT></TED>`)).toBe(true);
  });

  // The cut signature keeps 20 Base64 characters, which is 15 bytes, far shorter than an RSA
  // modulus.
  it.each([
    ['a changed total', tedText(SAMPLE_STAMP, { tamper: (dd) => dd.replace('<MNT>189490</MNT>', '<MNT>989490</MNT>') })],
    ['a changed receiver', tedText(SAMPLE_STAMP, { tamper: (dd) => dd.replace('76543210-3', '77123456-9') })],
    ['a signature made with another key', tedText(SAMPLE_STAMP).replace(/<M>[^<]+<\/M>/, `<M>${otherModulus()}</M>`)],
    ['a missing signature', tedText().replace(/<FRMT[^>]*>[^<]*<\/FRMT>/, '')],
    ['a missing key', tedText().replace(/<RSAPK>[\s\S]*<\/RSAPK>/, '')],
    ['a signature that is not Base64', tedText().replace(/(<FRMT[^>]*>)[^<]*/, '$1!!!!')],
    ['a signature cut short', tedText().replace(/(<FRMT[^>]*>)([^<]{20})[^<]*/, '$1$2')],
  ])('refuses %s', (_case, text) => {
    expect(verifies(text)).toBe(false);
  });
});

function otherModulus(): string {
  // A JWK writes the modulus in base64url, so it is turned into the plain Base64 that a stamp
  // carries.
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 3 });
  return Buffer.from(publicKey.export({ format: 'jwk' }).n as string, 'base64url').toString('base64');
}

describe('verifySha1WithRsa', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = publicKey.export({ format: 'jwk' });
  const n = new Uint8Array(Buffer.from(jwk.n as string, 'base64url'));
  const e = new Uint8Array(Buffer.from(jwk.e as string, 'base64url'));
  const message = new Uint8Array(Buffer.from('<DD>hola</DD>', 'latin1'));
  const signature = new Uint8Array(sign('sha1', message, privateKey));

  it('agrees with Node for a 2048-bit key with exponent 65537', () => {
    expect(verifySha1WithRsa(message, signature, n, e)).toBe(true);
  });

  // Passing n as the signature tests the range rule of RSA, where the signature's value must be
  // below the modulus. The 32-byte row cuts signature and modulus alike, so unequal lengths cannot
  // be the reason it fails.
  it.each([
    ['one bit of the message', () => [Uint8Array.from(message, (b, i) => (i === 0 ? b ^ 1 : b)), signature, n, e]],
    ['one bit of the signature', () => [message, Uint8Array.from(signature, (b, i) => (i === 9 ? b ^ 1 : b)), n, e]],
    ['a signature as large as the modulus', () => [message, n, n, e]],
    ['a SHA-256 signature', () => [message, new Uint8Array(sign('sha256', message, privateKey)), n, e]],
    ['a modulus too small to be a key', () => [message, signature.slice(0, 32), n.slice(0, 32), e]],
  ])('fails on a change of %s', (_case, args) => {
    const [m, s, mod, exp] = args() as Uint8Array[];
    expect(verifySha1WithRsa(m, s, mod, exp)).toBe(false);
  });
});
