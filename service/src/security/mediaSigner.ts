// Signed media addresses. Image views and audio players fetch photos and voice notes without
// the bearer token, so each address carries its own expiry and an HMAC over file and expiry.
// Expiries are rounded up to a whole step so that an address stays the same for a while and
// the phone's image cache keeps working.

import { createHmac, timingSafeEqual } from 'node:crypto'

const STEP_SECONDS = 600

export class MediaSigner {
  private readonly key: Buffer

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => Date,
  ) {
    // A key of its own, so a media signature can never pass for anything else.
    this.key = createHmac('sha256', secret).update('zelvora-media-v1').digest()
  }

  private signature(file: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${file}\n${exp}`).digest('base64url')
  }

  sign(file: string): { exp: number; sig: string } {
    const nowSeconds = Math.floor(this.now().getTime() / 1000)
    const exp = Math.ceil((nowSeconds + this.ttlSeconds) / STEP_SECONDS) * STEP_SECONDS
    return { exp, sig: this.signature(file, exp) }
  }

  check(file: string, exp: number, sig: string): 'ok' | 'expired' | 'invalid' {
    const expected = Buffer.from(this.signature(file, exp))
    const given = Buffer.from(sig)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid'
    return exp * 1000 <= this.now().getTime() ? 'expired' : 'ok'
  }
}
