/**
 * Registers an element when the module that binds it is loaded, that is together with the
 * screen that draws it, and hands back the component unchanged. Call it as
 * `/*@__PURE__*\/ withElement(...)`, so a binding nobody imports is dropped with its element.
 */
export function withElement<T>(component: T, define: () => void): T {
  define();
  return component;
}
