// The one function the page build uses from the fontTools package (it ships no types).
declare module '@web-alchemy/fonttools' {
  /** pyftsubset: `options` are its command-line options without the dashes. */
  export function subset(font: Uint8Array, options: Record<string, string | true>): Promise<Uint8Array>;
}
