import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { usePainted } from './use_painted';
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
 * A row's height as laid out. A row just put in the page is not measured on the spot, which
 * would lay out the whole screen in the middle of rendering it: it takes the height it had (or
 * the estimate) until its resize observation, which comes after the browser's own layout and
 * before that frame is painted. A row of a screen not drawn (covered by the next screen, or its
 * content not yet set up) measures 0: it keeps the height it had, else every row would seem to
 * fit on the screen and all of them would be put in the page.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLElement, Element>,
): number {
  const known = () => {
    const index = list.indexFromElement(element);
    return (
      list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index)
    );
  };
  if (!entry) return known();
  const size = measureElement(element, entry, list);
  return size > 0 ? size : known();
}

interface RowProps<T> {
  item: T;
  index: number;
  top: number;
  /** The list's size, -1 while not known. */
  count: number;
  measure: (node: Element | null) => void;
  render: (item: T, index: number) => ReactNode;
}

/** Prop by prop: React's own comparison lists both props objects' keys, on every scroll event. */
function sameRow<T>(a: RowProps<T>, b: RowProps<T>): boolean {
  return (
    a.item === b.item &&
    a.index === b.index &&
    a.top === b.top &&
    a.count === b.count &&
    a.measure === b.measure &&
    a.render === b.render
  );
}

/**
 * One row. While the list scrolls only rows coming into the page render: the others keep their
 * item, index and `render` (the list's own re-renders leave its props as they were).
 */
const Row = memo(function Row<T>(props: RowProps<T>) {
  const { item, index, top, count, measure, render } = props;
  return (
    <div
      ref={measure}
      style={{ top }}
      data-index={index}
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={count}
      className="virtual-row"
    >
      {render(item, index)}
    </div>
  );
}, sameRow) as <T>(props: RowProps<T>) => ReactNode;

interface ListProps<T> {
  items: readonly T[];
  /** More rows are to come (pages not loaded yet): the list's size is not known. */
  partial?: boolean;
  itemKey: (item: T, index: number) => string;
  estimateSize: number;
  renderItem: (item: T, index: number) => ReactNode;
}

/**
 * A long list inside a screen's scrolling content: only the rows on screen (and a few beyond)
 * are in the page. Rows are measured as they show, so they may differ in height; the estimate
 * only sizes the rows not yet seen.
 *
 * The list sets itself up in a task after the one that brings it, so that the answer that filled
 * it and the screen around it are not one long task with its first rows. Until then it holds
 * the place its rows will take, so a scrolled screen keeps its place, and where that place
 * starts on the screen tells how many rows the screen shows.
 */
export function VirtualList<T>(props: ListProps<T>) {
  const place = useRef<HTMLDivElement>(null);
  const [placeTop, setPlaceTop] = useState<number | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setPlaceTop(place.current?.getBoundingClientRect().top ?? 0));
    return () => clearTimeout(timer);
  }, []);
  if (placeTop === null) {
    return (
      <div
        ref={place}
        role="list"
        className="virtual-list"
        style={{ height: props.items.length * props.estimateSize }}
      />
    );
  }
  return <ShownList {...props} placeTop={placeTop} />;
}

/** The list once set up; `placeTop` is where its place started on the screen. */
function ShownList<T>(props: ListProps<T> & { placeTop: number }) {
  const { items, itemKey, estimateSize, renderItem, placeTop } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Until its first rows are painted the list works from the screen's size alone: it renders
  // just the rows that fill the screen, and only then takes its scrolling element, whose reading
  // would lay the page out in the middle of that first render. The rows kept ready beyond the
  // screen follow.
  const painted = usePainted();
  // The part of the screen below the list's start (the screen's size read without laying the
  // page out, as the window's inner size would): the rows that fill it are the first ones.
  const [initialRect] = useState(() => ({
    width: screen.width,
    height: placeTop > 0 ? Math.max(estimateSize, screen.height - placeTop) : screen.height,
  }));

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
    // Measured in the resize observations, which come once laid out (the first at once): here,
    // straight after the list's rows went into the page, it would lay the screen out mid-commit.
    return watchOffset(list, content, () => setMargin(offsetIn(scroller, list)));
  }, [scroller]);

  // The same function while the items are the same: the virtualizer works out every row's place
  // again whenever it changes, which on each render of a scroll would be the whole list's.
  const getItemKey = useCallback(
    (index: number) => itemKey(items[index]!, index),
    [items, itemKey],
  );

  // Rows not yet seen are guessed at the height the last row measured: in a list of rows alike,
  // a row coming in then measures what was guessed, and nothing is placed again for it.
  const [lastMeasured] = useState(() => ({ size: estimateSize }));
  const measure = useCallback(
    (
      element: Element,
      entry: ResizeObserverEntry | undefined,
      list: Virtualizer<HTMLElement, Element>,
    ) => {
      const size = measureRow(element, entry, list);
      if (entry && size > 0) lastMeasured.size = size;
      return size;
    },
    [lastMeasured],
  );

  // One virtualizer for the list's life: its `measureElement` stays the same function.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => (painted ? scroller : null),
    estimateSize: () => lastMeasured.size,
    getItemKey,
    measureElement: measure,
    scrollMargin: margin,
    overscan: painted ? 4 : 0,
    // The first rows show in the first frame, before the scroll element is known.
    initialRect,
    // Rows are placed by this render (by `top`, not each on a layer of its own: fewer layers to
    // paint a frame). The virtualizer's own direct updates would restyle every row and size the
    // list again on each scroll event: allocations that made the collector pause mid-fling.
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
        <Row
          key={row.key}
          item={items[row.index]!}
          index={row.index}
          top={row.start - margin}
          count={props.partial ? -1 : items.length}
          measure={virtualizer.measureElement}
          render={renderItem}
        />
      ))}
    </div>
  );
}
