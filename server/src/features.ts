/**
 * The extensions this server offers beyond the app's description, sent as `features` in the
 * `homepage` reply; an app that finds no `features` behaves as described.
 * - `list-pages`: `getList` answers one page at a time when asked for one (see routes/documents.ts).
 */
export const FEATURES: readonly string[] = ['list-pages'];
