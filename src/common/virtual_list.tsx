import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import './virtual_list.css';

/** Where the list starts inside the scrolling content, in the content's own coordinates. */
function offsetIn(scroller: HTMLElement, list: HTMLElement): number {
  return (
    list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}

/**
 * Calls `changed` whenever something may have moved the list inside its screen: the list's
 * ancestors up to the screen's content, or anything before the list in them, changed size.
 */
function watchOffset(list: HTMLElement, content: Element, changed: () => void): () => void {
  const observer = new ResizeObserver(changed);
  for (let node: Element | null = list.parentElement; node; node = node.parentElement) {
    if (node === content) break;
    observer.observe(node);
    for (let before = node.previousElementSibling; before; before = before.previousElementSibling)
      observer.observe(before);
  }
  for (const child of content.children) observer.observe(child);
  return () => observer.disconnect();
}

/**
 * A row's height as laid out. A row of a screen not drawn (covered by the next screen, or its
 * content not yet set up) measures 0: it keeps the height it had, else every row would seem to
 * fit on the screen and all of them would be put in the page.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLElement, Element>,
): number {
  const size = measureElement(element, entry, list);
  if (size > 0) return size;
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

/**
 * A long list inside a screen's scrolling content: only the rows on screen (and a few beyond)
 * are in the page. Rows are measured as they show, so they may differ in height; the estimate
 * only sizes the rows not yet seen.
 */
export function VirtualList<T>(props: {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  estimateSize: number;
  renderItem: (item: T, index: number) => ReactNode;
}) {
  const { items, itemKey, estimateSize, renderItem } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  // Ionic's content scrolls in an element of its own, inside its shadow root.
  useEffect(() => {
    const content = listRef.current?.closest('ion-content');
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  useLayoutEffect(() => {
    const list = listRef.current;
    const content = list?.closest('ion-content');
    if (!scroller || !list || !content) return;
    const measure = () => setMargin(offsetIn(scroller, list));
    measure();
    return watchOffset(list, content, measure);
  }, [scroller]);

  // The virtualizer's functions are read during render only, never kept by memoised children.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index]!, index),
    measureElement: measureRow,
    scrollMargin: margin,
    overscan: 4,
    // The first rows show in the first frame, before the scroll element is known.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  return (
    // Screen readers hear each row's place in the whole list, not only among the rows in the page.
    <div
      ref={listRef}
      role="list"
      className="virtual-list"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          role="listitem"
          aria-posinset={row.index + 1}
          aria-setsize={items.length}
          className="virtual-row"
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          {renderItem(items[row.index]!, row.index)}
        </div>
      ))}
    </div>
  );
}
