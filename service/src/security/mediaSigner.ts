// Signed media addresses. Image views and audio players fetch photos and voice notes without
// the bearer token, so each address carries its own expiry and an HMAC over file and expiry.
// Expiries are rounded up to a whole step so that an address stays the same for a while and
// the phone's image cache keeps working.

import { createHmac, timingSafeEqual } from 'node:crypto'

const STEP_SECONDS = 600
/** Signatures kept for the addresses answered lately: a list page signs twenty at a time. */
const SIGNED_CACHE_SIZE = 5000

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

  private readonly signed = new Map<string, { exp: number; sig: string }>()

  /** The expiry every address signed now carries: answers holding addresses stay the same
   *  while it does. */
  expiry(): number {
    const nowSeconds = Math.floor(this.now().getTime() / 1000)
    return Math.ceil((nowSeconds + this.ttlSeconds) / STEP_SECONDS) * STEP_SECONDS
  }

  sign(file: string): { exp: number; sig: string } {
    const exp = this.expiry()
    const known = this.signed.get(file)
    if (known !== undefined && known.exp === exp) return { exp, sig: known.sig }
    const sig = this.signature(file, exp)
    if (known !== undefined) this.signed.delete(file)
    else if (this.signed.size >= SIGNED_CACHE_SIZE) {
      const oldest = this.signed.keys().next().value
      if (oldest !== undefined) this.signed.delete(oldest)
    }
    this.signed.set(file, { exp, sig })
    return { exp, sig }
  }

  check(file: string, exp: number, sig: string): 'ok' | 'expired' | 'invalid' {
    const expected = Buffer.from(this.signature(file, exp))
    const given = Buffer.from(sig)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid'
    return exp * 1000 <= this.now().getTime() ? 'expired' : 'ok'
  }
}
