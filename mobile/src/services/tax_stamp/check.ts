// What a read stamp may be trusted for. In this order:
//  1. FRMT verifies over DD with the key the CAF carries (the issuer signed these data);
//  2. DD agrees with its CAF: same issuer and document type, the folio inside the authorised
//     range, issued on or after the authorisation, the authority's key number present;
//  3. every RUT in it carries its right check digit;
//  4. FRMA, the authority's signature over the CAF, verifies with the authority's key for its
//     key number (so the issuer's key in it was really authorised).
// Failing 1 to 3, or failing 4 with a key the app holds, the stamp is not valid. Passing 1 to 3
// with a key number the app does not hold, it is "read": consistent and signed by whoever holds
// the key printed in it, which anyone can make; only all four make it "verified".
import { AUTHORITY_KEYS } from './authority_keys';
import { verifySignedText, verifyTed } from './signature';
import { hasValidCheckDigit, rutBody, type Ted, type TedRsaKey } from './ted';

export type StampStatus = 'verified' | 'read' | 'invalid';

export interface StampCheck {
  status: StampStatus;
  /** Which check failed, for tests and logs; null when none did. */
  failed: 'signature' | 'authorisation' | 'check-digit' | 'authority-signature' | null;
}

function agreesWithCaf(ted: Ted): boolean {
  const { caf } = ted;
  if (caf.keyId === null || caf.signedText === null) return false;
  if (ted.issuerRut === null || rutBody(ted.issuerRut) !== rutBody(caf.issuerRut)) return false;
  if (ted.typeCode === null || ted.typeCode !== caf.typeCode) return false;
  if (ted.folio === null || caf.firstFolio === null || caf.lastFolio === null) return false;
  const folio = Number(ted.folio);
  if (folio < caf.firstFolio || folio > caf.lastFolio) return false;
  // yyyy-MM-dd compares as text; a missing date cannot be placed after the authorisation.
  if (ted.issueDate === null || caf.authorisedOn === null || ted.issueDate < caf.authorisedOn) return false;
  return true;
}

function rutsHaveCheckDigits(ted: Ted): boolean {
  const { issuer, receiver, authorised } = ted.printedRuts;
  return [issuer, receiver, authorised].every(hasValidCheckDigit);
}

export function checkTed(ted: Ted, authorityKeys: Readonly<Record<string, TedRsaKey>> = AUTHORITY_KEYS): StampCheck {
  if (!verifyTed(ted)) return { status: 'invalid', failed: 'signature' };
  if (!agreesWithCaf(ted)) return { status: 'invalid', failed: 'authorisation' };
  if (!rutsHaveCheckDigits(ted)) return { status: 'invalid', failed: 'check-digit' };
  const key = Object.hasOwn(authorityKeys, ted.caf.keyId ?? '') ? authorityKeys[ted.caf.keyId ?? ''] : undefined;
  if (key === undefined) return { status: 'read', failed: null };
  const { signedText, signature } = ted.caf;
  if (signedText === null || signature === null || !verifySignedText(signedText, signature, key)) {
    return { status: 'invalid', failed: 'authority-signature' };
  }
  return { status: 'verified', failed: null };
}
