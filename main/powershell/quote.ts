/** A PowerShell single-quoted literal; PowerShell also ends such a literal at the typographic single quotes. */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}
