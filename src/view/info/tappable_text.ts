/**
 * A link's visible text: with "//", the piece after the first "//" (up to any further "//");
 * otherwise the piece after the first ":" (up to any further ":").
 */
export function linkText(link: string): string {
  const separator = link.includes('//') ? '//' : ':';
  return link.split(separator)[1] ?? '';
}
