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

export type ContrastProblem = { text: string; ratio: number; color: string; background: string };

/**
 * Every visible text on the page whose colour, against the background actually behind it, falls below
 * WCAG AA: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). Backgrounds with transparency are
 * composited up the tree; opacity of the text and its ancestors is applied to the text colour.
 */
export async function lowContrastTexts(page: Page): Promise<ContrastProblem[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? (parts[3] ?? 1) : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    const isOnTop = (element: Element, box: DOMRect) => {
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && (element.contains(hit) || hit.contains(element));
    };
    const problems: { text: string; ratio: number; color: string; background: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!element || !text || seen.has(element)) continue;
      seen.add(element);
      const style = getComputedStyle(element);
      // Icon glyphs are drawn in a symbol font and are not text to read.
      if (/icons|material/i.test(style.fontFamily)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !isOnTop(element, box)) continue;
      const background = backgroundOf(element);
      const ink = parse(style.color);
      const foreground = over([ink[0], ink[1], ink[2], ink[3] * opacityOf(element)], background);
      const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
      const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const isLarge = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (isLarge ? 3 : 4.5)) {
        problems.push({
          text: text.slice(0, 30),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    return problems;
  });
}

export type SmallTarget = { name: string; width: number; height: number };

/**
 * Every control on screen (as hit at its centre) whose own pressable box is under `minimum` on a side:
 * anything with a control's role, and any other element that takes focus as a pressable does.
 */
export async function smallTapTargets(page: Page, minimum = 44): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const targets = [
      ...document.querySelectorAll(
        [
          '[role="button"]',
          '[role="link"]',
          '[role="tab"]',
          '[role="switch"]',
          '[role="checkbox"]',
          '[role="radio"]',
          '[role="menuitem"]',
          '[role="option"]',
          '[tabindex="0"]:not(input):not(textarea):not([role="dialog"]):not([role="alertdialog"])',
        ].join(', '),
      ),
    ];
    const small: { name: string; width: number; height: number }[] = [];
    for (const target of targets) {
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Partly scrolled out of view is fine; a control of another, hidden screen is not ours to check.
      const x = Math.min(Math.max(box.x + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.y + box.height / 2, 0), window.innerHeight - 1);
      if (box.bottom < 0 || box.top > window.innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(target.contains(hit) || hit.contains(target))) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        small.push({
          name: target.getAttribute('aria-label') ?? target.textContent?.slice(0, 20) ?? '',
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return small;
  }, minimum);
}

/**
 * The texts of the screen beneath a layer (an overlay, by test id) that show through the layer where it
 * draws `targetTestId`: none when an opaque background inside the layer backs the target.
 */
export async function textsShowingThrough(
  page: Page,
  layerTestId: string,
  targetTestId: string,
): Promise<string[]> {
  return page.evaluate(
    ([layerId, targetId]) => {
      const layer = document.querySelector(`[data-testid="${layerId}"]`);
      const target = document.querySelector(`[data-testid="${targetId}"]`);
      if (!layer || !target) return [`missing ${layer ? targetId : layerId}`];
      const alphaOf = (element: Element) => {
        const parts =
          getComputedStyle(element)
            .backgroundColor.match(/[\d.]+/g)
            ?.map(Number) ?? [];
        return parts.length < 3 ? 0 : parts.length > 3 ? (parts[3] ?? 1) : 1;
      };
      for (let node: Element | null = target; node; node = node.parentElement) {
        if (alphaOf(node) >= 1) return [];
        if (node === layer) break;
      }
      const box = target.getBoundingClientRect();
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!element || !text || layer.contains(element)) continue;
        const other = element.getBoundingClientRect();
        if (other.width === 0 || other.height === 0 || getComputedStyle(element).visibility === 'hidden')
          continue;
        if (
          other.left < box.right &&
          box.left < other.right &&
          other.top < box.bottom &&
          box.top < other.bottom
        ) {
          found.push(text.slice(0, 30));
        }
      }
      return found;
    },
    [layerTestId, targetTestId] as const,
  );
}

/**
 * The texts inside `scopeTestId` that a line or shape of the overlay `overlayTestId` runs through with
 * nothing opaque between them. A text counts as backed when one of its own ancestors below the overlay's
 * screen has an opaque background.
 */
export async function textsCrossedByDrawing(
  page: Page,
  overlayTestId: string,
  scopeTestId: string,
): Promise<string[]> {
  return page.evaluate(
    ([overlayId, scopeId]) => {
      const hasSize = (box: DOMRect) => box.width > 0 && box.height > 0;
      const scope = [...document.querySelectorAll(`[data-testid="${scopeId}"]`)].find((element) =>
        hasSize(element.getBoundingClientRect()),
      );
      // Every screen draws its own overlay: the one that counts shares the scope's screen.
      const overlay = [...document.querySelectorAll(`[data-testid="${overlayId}"]`)].find(
        (element) => scope !== undefined && element.parentElement?.contains(scope) === true,
      );
      const screen = overlay?.parentElement;
      if (!overlay || !scope || !screen) return [`missing ${overlay ? scopeId : overlayId}`];
      type Segment = [number, number, number, number];
      const segments: Segment[] = [];
      const boxes: DOMRect[] = [];
      for (const svg of overlay.querySelectorAll('svg')) {
        const origin = svg.getBoundingClientRect();
        const at = (element: Element, name: string) => Number(element.getAttribute(name) ?? 0);
        for (const line of svg.querySelectorAll('line')) {
          segments.push([
            origin.x + at(line, 'x1'),
            origin.y + at(line, 'y1'),
            origin.x + at(line, 'x2'),
            origin.y + at(line, 'y2'),
          ]);
        }
        for (const rect of svg.querySelectorAll('rect')) {
          const [x, y] = [origin.x + at(rect, 'x'), origin.y + at(rect, 'y')];
          const [w, h] = [at(rect, 'width'), at(rect, 'height')];
          segments.push(
            [x, y, x + w, y],
            [x + w, y, x + w, y + h],
            [x, y + h, x + w, y + h],
            [x, y, x, y + h],
          );
        }
        for (const shape of svg.querySelectorAll('polygon')) boxes.push(shape.getBoundingClientRect());
      }
      // Liang-Barsky: whether a segment passes through a box.
      const crosses = ([x1, y1, x2, y2]: Segment, box: DOMRect) => {
        let [low, high] = [0, 1];
        const dx = x2 - x1;
        const dy = y2 - y1;
        const edges: [number, number][] = [
          [-dx, x1 - box.left],
          [dx, box.right - x1],
          [-dy, y1 - box.top],
          [dy, box.bottom - y1],
        ];
        for (const [p, q] of edges) {
          if (p === 0) {
            if (q < 0) return false;
            continue;
          }
          const t = q / p;
          if (p < 0) low = Math.max(low, t);
          else high = Math.min(high, t);
          if (low > high) return false;
        }
        return true;
      };
      const overlaps = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const isBacked = (element: Element) => {
        for (let node: Element | null = element; node && node !== screen; node = node.parentElement) {
          const parts =
            getComputedStyle(node)
              .backgroundColor.match(/[\d.]+/g)
              ?.map(Number) ?? [];
          const alpha = parts.length < 3 ? 0 : parts.length > 3 ? (parts[3] ?? 1) : 1;
          if (alpha >= 1) return true;
        }
        return false;
      };
      const found: string[] = [];
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!element || !text) continue;
        const box = element.getBoundingClientRect();
        if (!hasSize(box) || box.bottom < 0 || box.top > window.innerHeight || isBacked(element)) continue;
        if (
          segments.some((segment) => crosses(segment, box)) ||
          boxes.some((shape) => overlaps(shape, box))
        ) {
          found.push(text.slice(0, 30));
        }
      }
      return found;
    },
    [overlayTestId, scopeTestId] as const,
  );
}
