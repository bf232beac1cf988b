// The engine's own strict UTF-8 decoder, where it has one: on the phone, none (Hermes ships only
// part of TextDecoder), so answers are decoded in script.
export const engineUtf8: { decode(bytes: Uint8Array): string } | null = null;
