/*
 * Extends Playwright's test with the suite settings, an openApp function that resolves a path
 * against the web URL, and a browser context limited to loopback hosts and data: URLs.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { readSuiteEnv, type SuiteEnv } from './suiteEnv';

/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

type Fixtures = { suite: SuiteEnv; openApp: (path?: string) => Promise<Page> };

export const test = base.extend<Fixtures>({
  suite: async ({}, use) => {
    await use(readSuiteEnv());
  },
  context: async ({ context }, use) => {
    // Nothing leaves the machine: every request to another host is refused.
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return LOOPBACK_HOSTS.has(host) || route.request().url().startsWith('data:')
        ? route.continue()
        : route.abort('blockedbyclient');
    });
    await use(context);
  },
  openApp: async ({ page, suite }, use) => {
    await use(async (path = '/') => {
      await page.goto(new URL(path, suite.webUrl).toString());
      return page;
    });
  },
});

export { expect };
