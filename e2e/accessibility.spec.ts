import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { largeText } from './support/app.ts';
import { finderTour, signedInTour, signedOutTour, userWithEverything } from './support/tour.ts';

/** Critical findings, and serious ones other than the amber theme's colour contrast. */
async function axeFindings(page: Page, contrastToo: boolean): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (v) =>
        v.impact === 'critical' ||
        (v.impact === 'serious' && (contrastToo || v.id !== 'color-contrast')),
    )
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every visible control a finger can tap whose box is under 48x48 CSS px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tappable =
      'button, a[href], input[type=checkbox], input[type=radio], select, [role=button], ' +
      '[role=tab], [role=link], [role=checkbox], [role=radio], [role=switch], [role=option], ' +
      'ion-button, ion-back-button, ion-tab-button, ion-segment-button, ion-checkbox, ' +
      'ion-radio, ion-toggle, ion-item[button]';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(tappable)) {
      if (!el.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // A control inside another counts as part of it (a native button inside its host).
      if (el.parentElement?.closest(tappable)) continue;
      // A radio or checkbox is tapped through its whole label; a control stretched over its card
      // by an absolute ::after, through the card.
      const after = getComputedStyle(el, '::after');
      const stretched = after.content !== 'none' && after.position === 'absolute';
      const box = (
        (el instanceof HTMLInputElement && el.closest('label')) ||
        (stretched && el.offsetParent) ||
        el
      ).getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        found.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return found;
  });
}

/**
 * Text cut by a box that hides overflow (a scrolling box is not a cut), a field's resting label
 * outside its field, and elements that reach past the screen's edges outside a carousel or a
 * sideways scroller.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px)`);
    const up = (node: Node): Element | null =>
      (node as Element).assignedSlot ??
      node.parentElement ??
      ((node.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}`;

    function* textNodes(root: Document | ShadowRoot): Generator<Text> {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) {
          if (n.data.trim()) yield n;
        } else if ((n as Element).shadowRoot) yield* textNodes((n as Element).shadowRoot!);
      }
    }

    /** How the text is cut, if it is: by a box that hides overflow, or by the screen's edge. */
    function cut(text: Text, box: DOMRect): string | undefined {
      let checkX = true;
      let checkY = true;
      for (let el = up(text); el && (checkX || checkY); el = up(el)) {
        const style = getComputedStyle(el);
        const outer = el.getBoundingClientRect();
        // Text hidden on purpose, for screen readers only.
        if (outer.width <= 1 || outer.height <= 1) return undefined;
        const outX = box.left < outer.left - 1 || box.right > outer.right + 1;
        if (checkX && clips(style.overflowX) && outX) return `cut sideways by ${describe(el)}`;
        // A clamp to some lines with an ellipsis is a designed cut; the whole text is a tap away.
        const clamped = style.webkitLineClamp !== 'none';
        const outY = box.top < outer.top - 1 || box.bottom > outer.bottom + 1;
        if (checkY && clips(style.overflowY) && !clamped && outY) return `cut by ${describe(el)}`;
        if (scrolls(style.overflowX)) checkX = false;
        if (scrolls(style.overflowY)) checkY = false;
      }
      if (checkX && (box.right > width + 1 || box.left < -1)) return 'runs off the screen';
      return undefined;
    }

    for (const text of textNodes(document)) {
      const parent = text.parentElement;
      if (!parent?.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
      if (parent.closest('[aria-hidden="true"], [aria-roledescription="carousel"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const how = cut(text, box);
      if (how) found.push(`"${text.data.trim().slice(0, 40)}" ${how}`);
    }

    // A field's resting label inside the field's outline. Ionic hides the drawn label from
    // screen readers (the field carries the name), so the walk above passes it by.
    for (const label of document.querySelectorAll('ion-input:not(.label-floating) .label-text')) {
      const field = label.closest('ion-input')!;
      if (!label.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
      if (field.closest('[aria-hidden="true"]')) continue;
      const [box, outline] = [label.getBoundingClientRect(), field.getBoundingClientRect()];
      if (box.height > 0 && (box.top < outline.top - 1 || box.bottom > outline.bottom + 1))
        found.push(`the label "${label.textContent.trim()}" sits on its field's outline`);
    }

    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"], [aria-roledescription="carousel"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width > width + 1) found.push(`${describe(el)} is ${Math.round(box.width)} px wide`);
    }
    return found;
  });
}

const sizes = [
  { name: '412 px', width: 412, height: 915, large: false },
  { name: '360 px and 1.3x text', width: 360, height: 780, large: true },
];

for (const size of sizes) {
  test(`every screen at ${size.name}: no serious axe finding, targets of 48 px, nothing cut`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    if (size.large) await largeText(page);
    const faults: string[] = [];
    const check = async (at: Page, screen: string) => {
      const found = [
        ...(await axeFindings(at, false)),
        ...(await smallTargets(at)),
        ...(size.large ? await layoutFaults(at) : []),
      ];
      faults.push(...found.map((f) => `${screen}: ${f}`));
    };
    await signedOutTour(page, check);
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    await signedInTour(page, await userWithEverything(), check);
    await finderTour(size, check, size.large ? largeText : undefined);
    expect(faults).toEqual([]);
  });
}
