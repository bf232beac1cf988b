// The browser's own strict UTF-8 decoder: many times faster than decoding in script, which
// matters for a list's answer of a few hundred KB on a slow phone.
function strictDecoder(): { decode(bytes: Uint8Array): string } | null {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // A decoder that takes a lone continuation byte does not check its input.
    try {
      decoder.decode(new Uint8Array([0x80]));
      return null;
    } catch {
      return decoder;
    }
  } catch {
    return null;
  }
}

export const engineUtf8 = strictDecoder();
