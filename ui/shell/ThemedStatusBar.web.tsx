/** A browser draws no status bar for the page to style: nothing to do on the web. */
export function ThemedStatusBar() {
  return null;
}
