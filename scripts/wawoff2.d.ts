// The WOFF2 codec ships no types; this is the part the scripts use.
declare module 'wawoff2' {
  /** The font's SFNT (TrueType or OpenType) bytes from WOFF2 bytes. */
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
  const wawoff2: { decompress: typeof decompress };
  export default wawoff2;
}
