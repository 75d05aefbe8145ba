declare module 'fontverter' {
  const fontverter: {
    /** The font in another container format: "sfnt" is the bare TrueType/OpenType file. */
    convert(font: Uint8Array, toFormat: 'sfnt' | 'woff' | 'woff2'): Promise<Uint8Array>
  }
  export default fontverter
}
