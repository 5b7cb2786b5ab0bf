/**
 * The explicit direction controls: embeddings, overrides, isolates and their ends. A text from
 * outside (the service's names and numbers, the geocoder's streets) that carries one could turn
 * what follows it around, U+202E reversing the rest of a line.
 */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text from outside as the app shows it: without direction controls of its own. Where it
 * stands beside the app's own words, the view also isolates it (`<bdi>`), so that a right-to-left
 * name keeps its own order without moving theirs.
 */
export function outsideText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}
