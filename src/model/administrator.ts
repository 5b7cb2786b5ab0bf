// The administrator rule, shared by the app and the reference service (server/ imports this
// file as it stands, so it imports nothing).

/** An account administers itself: it is its own parent, or its parent is 0. */
export function isAdministrator(id: number | null, parentId: number | null): boolean {
  return id === parentId || parentId === 0;
}
