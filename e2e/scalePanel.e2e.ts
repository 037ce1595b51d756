/*
 * Checks that the press which opens the scale panel from a card portrait cannot also work the
 * control that then appears beneath it. `spotOf` first notes where a control of the panel will be,
 * then `portraitAt` scrolls the portrait to that height, and the press starts there. The order
 * matters, since `spotOf` needs the bare scene and waits for the panel to hide again before the
 * menu is opened.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { waitForStillPage } from './stillPage';
import { GAME_VIEWPORT, resetFakesAroundEachTest, startNewStory } from './gameSteps';

test.use({ viewport: GAME_VIEWPORT, hasTouch: true });
test.setTimeout(120_000);

resetFakesAroundEachTest();

type Point = { x: number; y: number };

/**
 * In viewport coordinates: a box at x 10 with width 40 gives 30. An element that is not rendered
 * has no box and stops the test here.
 */
async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A start without an end leaves the finger down, which is how the test holds a long press. The
 * protocol expects an empty point list when the touch ends.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchEnd', point?: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: point ? [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [],
  });
}

/** Where the scale panel puts `target`: opened once by a double touch on the scene, then left to hide. */
async function spotOf(page: Page, target: string): Promise<Point> {
  const scene = page.getByTestId('scene-decoration');
  await scene.dispatchEvent('click');
  await scene.dispatchEvent('click');
  await expect(page.getByTestId('scale-panel')).toBeVisible();
  const spot = await centre(page.getByTestId(target));
  // A panel still showing would satisfy the later check that the long press opened it.
  await expect(page.getByTestId('scale-panel')).toBeHidden({ timeout: 5_000 });
  return spot;
}

/** Opens the character panel and scrolls it until the card portrait on the right sits at height `y`. */
async function portraitAt(page: Page, y: number): Promise<Locator> {
  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-characters').click();
  const portraits = page
    .getByTestId('character-panel')
    .locator('[data-testid^="character-card-"][data-testid$="-portrait"]');
  await expect(portraits).toHaveCount(2);
  const portrait = portraits.nth(1);
  // Measured once the panel has slid in.
  await waitForStillPage(page);
  const scrollBy = (delta: number) =>
    portrait.evaluate((node, by) => {
      let scroller = node.parentElement;
      // Climbs to the nearest ancestor that scrolls vertically, or to null when there is none.
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      const list = scroller?.firstElementChild;
      if (!scroller || !list) throw new Error('no scrolling list');
      // The function runs twice for one portrait; the mark keeps the spacers from being added
      // again. Scrolling by 900 makes up for the upper spacer's height.
      if (!scroller.dataset.padded) {
        // Room above and below the two cards, so that one can be brought to any height.
        for (const place of ['afterbegin', 'beforeend'] as const) {
          const spacer = document.createElement('div');
          spacer.style.height = '900px';
          list.insertAdjacentElement(place, spacer);
        }
        scroller.dataset.padded = 'yes';
        scroller.scrollTop = 900;
      }
      scroller.scrollBy(0, by);
    }, delta);
  // The first call just adds the padding, so the portrait is measured in its final layout. If it
  // then sits at 500 and `y` is 300, scrolling by 200 lifts it to 300.
  await scrollBy(0);
  await scrollBy((await centre(portrait)).y - y);
  return portrait;
}

test.describe('a long press on a card portrait opens the scale panel under the finger', () => {
  test.beforeEach(async ({ page, suite }) => {
    await startNewStory(page, suite);
    await expect(page.getByTestId('segment-text')).toBeVisible({ timeout: 20_000 });
  });

  test('lifting the finger over a quick button leaves the scale as it was', async ({ page }) => {
    const spot = await spotOf(page, 'scale-quick-150');
    const finger = await centre(await portraitAt(page, spot.y));
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', finger);
    await expect(page.getByTestId('scale-panel')).toBeVisible({ timeout: 3_000 });
    await touch(cdp, 'touchEnd');
    // Whatever the lift set off has been drawn.
    await waitForStillPage(page);
    await expect(page.getByTestId('scale-value')).toHaveText('100%');
  });

  test('a drag that began on the portrait does not move the track; one that begins on it does', async ({
    page,
  }) => {
    const spot = await spotOf(page, 'scale-track');
    // Starts 40 pixels below the track's centre and is dragged up towards its top, so a track that
    // followed this finger would show a changed value.
    const finger = await centre(await portraitAt(page, spot.y + 40));
    await page.mouse.move(finger.x, finger.y);
    await page.mouse.down();
    await expect(page.getByTestId('scale-panel')).toBeVisible({ timeout: 3_000 });
    const track = await page.getByTestId('scale-track').boundingBox();
    if (!track) throw new Error('no track');
    await page.mouse.move(track.x + track.width / 2, track.y + 10, { steps: 4 });
    await page.mouse.up();
    await expect(page.getByTestId('scale-value')).toHaveText('100%');

    // The counterpart: the same track, pressed within its own bounds and dragged to 2 pixels below
    // its top, must reach 150%. This shows that the unchanged 100% above was not due to a track
    // that never responds.
    await page.mouse.move(track.x + track.width / 2, track.y + track.height - 40);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width / 2, track.y + 2, { steps: 4 });
    await page.mouse.up();
    await expect(page.getByTestId('scale-value')).toHaveText('150%');
  });
});
