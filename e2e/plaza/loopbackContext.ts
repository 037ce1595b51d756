import type { Browser, BrowserContext } from '@playwright/test';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Another device: a fresh browser context that, like the suite's own, reaches nothing but this machine. */
export async function newLoopbackContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    return LOOPBACK_HOSTS.has(new URL(url).hostname) || url.startsWith('data:')
      ? route.continue()
      : route.abort('blockedbyclient');
  });
  return context;
}

/** Makes the plaza backend unreachable for this context, as if its server were stopped. */
export async function cutOffPlaza(context: BrowserContext, plazaUrl: string): Promise<void> {
  const origin = new URL(plazaUrl).origin;
  await context.route(
    (url) => url.origin === origin,
    (route) => route.abort('connectionrefused'),
  );
}
