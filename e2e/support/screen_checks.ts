import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Critical and serious axe findings, one line a rule. */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** What a finger can tap. */
const TAPPABLE =
  'button, a[href], input[type=checkbox], input[type=radio], select, [role=button], ' +
  '[role=tab], [role=link], [role=checkbox], [role=radio], [role=switch], [role=option], ' +
  'ion-button, ion-back-button, ion-tab-button, ion-segment-button, ion-checkbox, ' +
  'ion-radio, ion-toggle, ion-item[button]';

/** Every visible control a finger can tap whose box is under 48x48 CSS px. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((tappable) => {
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
  }, TAPPABLE);
}

/**
 * What a user would find broken in the layout of the screen as it stands:
 * - text cut by a box that hides overflow (a scrolling box is not a cut, a clamp to some lines
 *   is a designed one), or by the screen's edge, and elements wider than the screen;
 * - a field's resting label outside its field or cut short, and a hint cut short;
 * - a word broken in the middle although it would fit its line whole;
 * - text squeezed into a narrow column three lines or more tall;
 * - texts drawn over each other.
 */
export function layoutFaults(page: Page): Promise<string[]> {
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
    const quote = (text: string) => `"${text.trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    const shown = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, visibilityProperty: true });
    const canvas = document.createElement('canvas').getContext('2d')!;
    /** The width of a text in an element's font, however the element is transformed or cut. */
    const textWidth = (el: Element, text = el.textContent) => {
      const style = getComputedStyle(el);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      canvas.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
      return canvas.measureText(text).width;
    };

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

    /** The box that lays out the text's lines: its nearest ancestor that is not inline. */
    function lineBox(text: Text): Element | null {
      let el = up(text);
      while (el && /^(inline|contents)$/.test(getComputedStyle(el).display)) el = up(el);
      return el;
    }

    /**
     * Words broken across two lines although the line would hold them whole, among the parts of
     * lines that `kept` keeps (not those a clamp hides).
     */
    function brokenWords(text: Text, kept: (line: DOMRect) => boolean): string[] {
      const block = lineBox(text);
      if (!block) return [];
      const style = getComputedStyle(block);
      const room =
        block.getBoundingClientRect().width -
        parseFloat(style.paddingLeft) -
        parseFloat(style.paddingRight);
      const broken: string[] = [];
      for (const match of text.data.matchAll(/[\p{L}\p{N}]{2,}/gu)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // One rect a line: Chromium gives a line that ends in a clamp's ellipsis twice.
        const parts = new Map<number, number>();
        for (const r of range.getClientRects())
          if (r.width > 0 && kept(r)) parts.set(Math.round(r.top), r.width);
        const whole = [...parts.values()].reduce((sum, w) => sum + w, 0);
        if (parts.size > 1 && whole < room - 1) broken.push(match[0]);
      }
      return broken;
    }

    /** The overlay or fixed box the element is drawn in: texts of two layers may overlap. */
    function layerOf(node: Node): Element | null {
      for (let el = up(node); el; el = up(el)) {
        if (/^ION-(MODAL|ALERT|ACTION-SHEET|TOAST|POPOVER|LOADING)$/.test(el.tagName)) return el;
        if (getComputedStyle(el).position === 'fixed') return el;
      }
      return null;
    }

    /** The box the element scrolls in, if any. */
    function scrollerOf(node: Node): Element | null {
      for (let el = up(node); el; el = up(el)) {
        if (scrolls(getComputedStyle(el).overflowY)) return el;
      }
      return null;
    }

    /**
     * The part of a box that its ancestors leave visible: those that hide what overflows them
     * and, with `scrolling`, those that scroll.
     */
    function visiblePart(node: Node, box: DOMRect, scrolling: boolean): DOMRect | null {
      let { left, top, right, bottom } = box;
      for (let el = up(node); el; el = up(el)) {
        const style = getComputedStyle(el);
        const outer = el.getBoundingClientRect();
        const cuts = (v: string) => clips(v) || (scrolling && scrolls(v));
        if (cuts(style.overflowX))
          [left, right] = [Math.max(left, outer.left), Math.min(right, outer.right)];
        if (cuts(style.overflowY))
          [top, bottom] = [Math.max(top, outer.top), Math.min(bottom, outer.bottom)];
      }
      return right - left > 0 && bottom - top > 0
        ? new DOMRect(left, top, right - left, bottom - top)
        : null;
    }

    interface Shown {
      text: Text;
      /** Its line boxes as far as they are not hidden, and as far as its scroller shows them. */
      lines: DOMRect[];
      inView: DOMRect[];
      layer: Element | null;
      scroller: Element | null;
    }
    const texts: Shown[] = [];

    for (const text of textNodes(document)) {
      const parent = text.parentElement;
      if (!parent || !shown(parent)) continue;
      if (parent.closest('[aria-hidden="true"], [aria-roledescription="carousel"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const how = cut(text, box);
      if (how) found.push(`${quote(text.data)} ${how}`);
      const all = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      const lines = all.flatMap((r) => visiblePart(text, r, false) ?? []);
      for (const word of brokenWords(text, (r) => visiblePart(text, r, false) !== null))
        found.push(`${quote(text.data)} breaks "${word}" although it fits its line`);
      // Three lines and more in a column under half the screen: squeezed by a neighbour.
      const block = lineBox(text);
      const rows = new Set(lines.map((r) => Math.round(r.top))).size;
      const column = block?.getBoundingClientRect().width ?? width;
      if (rows >= 3 && column < width * 0.5)
        found.push(
          `${quote(text.data)} is squeezed into ${rows} lines ${Math.round(column)} px wide`,
        );
      texts.push({
        text,
        lines,
        inView: all.flatMap((r) => visiblePart(text, r, true) ?? []),
        layer: layerOf(text),
        scroller: scrollerOf(text),
      });
    }

    // Texts drawn over each other: line boxes of two texts of one layer that share most of their
    // height and more than a sliver of their width. Texts of two scrolling boxes are compared by
    // what each box shows.
    const meet = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.4 * Math.min(a.height, b.height);
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i]!, texts[j]!];
        if (a.layer !== b.layer) continue;
        const [la, lb] = a.scroller === b.scroller ? [a.lines, b.lines] : [a.inView, b.inView];
        if (la.some((ra) => lb.some((rb) => meet(ra, rb))))
          found.push(`${quote(a.text.data)} and ${quote(b.text.data)} overlap`);
      }
    }

    // A field's label whole, and at rest inside the field's outline. Ionic hides the drawn
    // label from screen readers (the field carries the name), so the walk above passes it by.
    for (const label of document.querySelectorAll<HTMLElement>('ion-input .label-text')) {
      const field = label.closest('ion-input')!;
      if (!shown(label) || field.closest('[aria-hidden="true"]')) continue;
      const name = label.textContent.trim();
      const [box, outline] = [label.getBoundingClientRect(), field.getBoundingClientRect()];
      const resting = !field.classList.contains('label-floating');
      if (
        resting &&
        box.height > 0 &&
        (box.top < outline.top - 1 || box.bottom > outline.bottom + 1)
      )
        found.push(`the label "${name}" sits on its field's outline`);
      // Its box's own width: a floating label is drawn scaled down.
      if (textWidth(label) > parseFloat(getComputedStyle(label).width) + 0.5)
        found.push(`the label "${name}" is cut short`);
    }

    // A hint (placeholder) that does not fit its field.
    for (const input of document.querySelectorAll<HTMLInputElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (!input.placeholder || !shown(input) || input.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(input);
      const room =
        input.getBoundingClientRect().width -
        parseFloat(style.paddingLeft) -
        parseFloat(style.paddingRight);
      if (textWidth(input, input.placeholder) > room + 0.5)
        found.push(`the hint "${input.placeholder}" is cut short`);
    }

    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!shown(el)) continue;
      if (el.closest('[aria-hidden="true"], [aria-roledescription="carousel"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width > width + 1) found.push(`${describe(el)} is ${Math.round(box.width)} px wide`);
    }
    return found;
  });
}

/**
 * Text and controls left under a control that floats over a scrolling screen (the raised scan
 * button, the cart button) once the screen is scrolled to its end: there they can never be
 * read or tapped. Each scrolling box is put back where it was.
 */
export function underFloatingControls(page: Page): Promise<string[]> {
  return page.evaluate(async (tappable) => {
    const found: string[] = [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const up = (node: Node): Element | null =>
      (node as Element).assignedSlot ??
      node.parentElement ??
      ((node.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const inside = (node: Node, box: Element) => {
      for (let el = up(node); el; el = up(el)) if (el === box) return true;
      return false;
    };
    const shown = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, visibilityProperty: true });
    const meets = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

    function* elements(root: Document | ShadowRoot): Generator<Element> {
      for (const el of root.querySelectorAll('*')) {
        yield el;
        if (el.shadowRoot) yield* elements(el.shadowRoot);
      }
    }
    const floating = [...document.querySelectorAll('[data-bottom-action]')].filter(shown);
    const scrollers = [...elements(document)].filter(
      (el) =>
        shown(el) &&
        /^(auto|scroll)$/.test(getComputedStyle(el).overflowY) &&
        el.clientHeight > 0 &&
        !el.closest('[aria-hidden="true"]'),
    );
    for (const scroller of scrollers) {
      const view = scroller.getBoundingClientRect();
      const over = floating.filter(
        (f) => !inside(f, scroller) && meets(f.getBoundingClientRect(), view),
      );
      if (over.length === 0) continue;
      const was = scroller.scrollTop;
      scroller.scrollTop = scroller.scrollHeight;
      // Long lists bring their last rows in a frame or two later.
      await frame();
      await frame();
      const things: { node: Node; box: DOMRect; name: string }[] = [];
      for (const el of elements(document)) {
        if (!inside(el, scroller) && el !== scroller) continue;
        if (!shown(el) || el.closest('[aria-hidden="true"]')) continue;
        if (el.matches(tappable) && !el.parentElement?.closest(tappable)) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          things.push({ node: el, box: el.getBoundingClientRect(), name: `control "${name}"` });
        }
        for (const child of el.childNodes) {
          if (!(child instanceof Text) || !child.data.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          for (const box of range.getClientRects())
            things.push({ node: child, box, name: `"${child.data.trim().slice(0, 40)}"` });
        }
      }
      for (const control of over) {
        const box = control.getBoundingClientRect();
        const label = control.getAttribute('aria-label') ?? control.className;
        for (const thing of things) {
          // Only what the scrolling box shows can be hidden by the control.
          if (!meets(thing.box, view)) continue;
          if (meets(thing.box, box)) found.push(`${thing.name} stays under "${label}"`);
        }
      }
      scroller.scrollTop = was;
    }
    return [...new Set(found)];
  }, TAPPABLE);
}
