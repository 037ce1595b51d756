import { errors, type Page } from '@playwright/test';

/** How long the layout must stay the same before the page counts as at rest. */
const QUIET_MS = 250;

/**
 * Resolves once no CSS animation is under way and nothing on the page has moved, resized or
 * changed its inline style (where the app's own slides and fades are drawn) for a short while.
 * Endless animations (the loading spinners) never rest, so they and what they turn are left out.
 */
export async function waitForStillPage(page: Page, timeout = 10_000): Promise<void> {
  const token = `${Date.now()}-${Math.random()}`;
  await page.waitForFunction(
    ({ token: run, quietMs }) => {
      const animations = document.getAnimations().filter((animation) => animation.playState === 'running');
      const isEndless = (animation: Animation) =>
        animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY;
      if (!animations.every(isEndless)) return false;
      const spinning = animations
        .map((animation) => (animation.effect as KeyframeEffect | null)?.target)
        .filter((target): target is Element => target instanceof Element);
      const parts: string[] = [];
      for (const element of document.body.querySelectorAll('*')) {
        if (spinning.some((target) => target.contains(element))) continue;
        const box = element.getBoundingClientRect();
        parts.push(
          `${Math.round(box.x)},${Math.round(box.y)},${Math.round(box.width)},${Math.round(box.height)}` +
            `${element.getAttribute('style') ?? ''}`,
        );
      }
      const layout = parts.join('|');
      const state = window as unknown as { stillPage?: { run: string; layout: string; since: number } };
      const now = performance.now();
      if (state.stillPage?.run !== run || state.stillPage.layout !== layout) {
        state.stillPage = { run, layout, since: now };
        return false;
      }
      return now - state.stillPage.since >= quietMs;
    },
    { token, quietMs: QUIET_MS },
    { polling: 50, timeout },
  );
}

/**
 * The same wait before a picture for people to look at: a page that never rests (a die still
 * spinning) is taken as it is rather than failing the test.
 */
export async function waitForStillPageToPhotograph(page: Page): Promise<void> {
  await waitForStillPage(page, 3_000).catch((error: unknown) => {
    if (!(error instanceof errors.TimeoutError)) throw error;
  });
}
