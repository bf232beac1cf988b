// The tax authority's public keys that sign the folio authorisations (CAF/FRMA), by key number
// (CAF/DA/IDK). They are the RSA keys of the authority's own self-signed certificates for key
// numbers 100 (certification environment) and 300 (production), as the authority published them
// for checking its authorisations: subject "Servicio de Impuestos Internos", serial numbers 100
// and 300, SHA-256 fingerprints 7E:F2:4D:3B:...:79:9F (100) and 25:1D:EA:DB:...:5A:F9 (300).
// Copies of both certificates sit in the public sample material of unrelated electronic-invoicing
// libraries (libredte-lib-core, certs/100.cer and certs/300.cer). The certificates' dates (2003 to
// 2004) do not matter: the authority kept signing with these keys, and the real stamps in the
// tests, from 2003 to 2021, verify with them. A key number not listed here is one the app does not
// hold: such a stamp can be read, never "verified".
import type { TedRsaKey } from './ted';

export const AUTHORITY_KEYS: Readonly<Record<string, TedRsaKey>> = {
  '100': {
    modulus: 'yPvwDcshpVAApYVSLF3lKKc+DOFswDqx5ep95LKigRHjUvrvjct9UeNJq9SxBdzU9nz54TEVBYyfAVQpG4xxUw==',
    exponent: 'AQAB',
  },
  '300': {
    modulus: 'ne6/xe69lt9MfPU/G/oV2F1z7wTGcY+MB7P3he/udee071o64HnDJlqQDkX2AokK9vtPr6K41pOPfwEcNYWzNQ==',
    exponent: 'AQAB',
  },
};
