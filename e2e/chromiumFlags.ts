/** Chromium as the browser suite and the browser benches run it: no GPU, and nothing that calls home. */
export const HEADLESS_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
