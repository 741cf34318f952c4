// Telling the phone from a desktop browser without loading the plugin library.

/**
 * On the phone the native side sets up its bridge object before any page
 * script runs, so it is asked here: the plugin library itself is loaded
 * only with the phone's own adapters, outside the entry chunk.
 */
export function suTelefono(w: unknown): boolean {
  const cap = (w as { Capacitor?: { isNativePlatform?: unknown } } | null)?.Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}
