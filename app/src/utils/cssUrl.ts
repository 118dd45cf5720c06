/**
 * A CSS `url()` naming `address` as a quoted string, with the characters that could end the string
 * (a quote, a backslash, a line break) escaped: an address taken from a record never adds CSS.
 */
export function cssUrl(address: string): string {
  const quoted = address.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ')
  return `url("${quoted}")`
}
