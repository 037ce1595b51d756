import type { Page } from '@playwright/test';

/**
 * The accessible names of the controls (buttons, links, tabs, text fields) on screen that an element
 * matching `decorationSelector` overlaps. Screens stacked out of sight (inactive tabs) do not count:
 * an element counts only where its own screen is the one hit at its centre.
 */
export async function controlsUnderDecorations(page: Page, decorationSelector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const centreHit = (box: DOMRect) =>
      document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    const hasSize = (box: DOMRect) => box.width > 0 && box.height > 0;
    const controls = [
      ...document.querySelectorAll('[role="button"], [role="link"], [role="tab"], input, textarea, button'),
    ].filter((control) => {
      const box = control.getBoundingClientRect();
      const hit = hasSize(box) ? centreHit(box) : null;
      return hit !== null && (control.contains(hit) || hit.contains(control));
    });
    // Decorations let touches through, so the hit test is made against the screen that holds them.
    const decorations = [...document.querySelectorAll(selector)].filter((decoration) => {
      const box = decoration.getBoundingClientRect();
      const screen = decoration.parentElement?.parentElement;
      const hit = hasSize(box) ? centreHit(box) : null;
      return hit !== null && screen !== null && screen !== undefined && screen.contains(hit);
    });
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return controls
      .filter((control) =>
        decorations.some((decoration) =>
          overlaps(control.getBoundingClientRect(), decoration.getBoundingClientRect()),
        ),
      )
      .map((control) => control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
  }, decorationSelector);
}
