/** The call a page was opened for, read from its address, or why it could not be read. */
export function readLaunch<T>(decode: (search: string) => T): { launch: T | null; error: string } {
  try {
    return { launch: decode(window.location.search), error: '' };
  } catch (err) {
    return { launch: null, error: err instanceof Error ? err.message : String(err) };
  }
}
