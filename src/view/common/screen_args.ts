/**
 * What one screen hands the next (records, callbacks) travels by value in memory, not in the URL
 * or history state, which would clone records into plain objects and put the session in history.
 * A screen opened without its arguments (a reload, a typed address) goes back home.
 */
const args = new Map<string, unknown>();

export function setScreenArgs<T>(path: string, value: T): void {
  args.set(path, value);
}

/** The arguments last set for `path`; kept, so that re-renders of the screen see them too. */
export function getScreenArgs<T>(path: string): T | undefined {
  return args.get(path) as T | undefined;
}

export function clearScreenArgs(path: string): void {
  args.delete(path);
}
