/**
 * A long list that keeps every row's data but puts into the page only the
 * rows near the visible part of its scrolling screen. Drawn rows keep the
 * list's own markup (one element each, in order, inside the list element);
 * the height of the rows not drawn is kept as padding above and below them,
 * so the scroll bar and the scroll position are those of the whole list.
 * A row that stays near the screen keeps its element while the list scrolls.
 */
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Rect,
  Virtualizer,
} from '@tanstack/virtual-core';

export { holdsWords, plainText } from '../data/words';

export interface RowsOptions<T> {
  /** The list element that holds the drawn rows (a `ul`). */
  readonly list: HTMLElement;
  /** The element that scrolls the list (its screen's content). */
  readonly scrollElement: () => HTMLElement | null;
  /** A key per row, the same across drawings of the same data. */
  readonly key: (row: T) => string | number;
  /** Builds a row's element. */
  readonly draw: (row: T) => HTMLElement;
  /** A first guess of a row's height in pixels, until it has been drawn. */
  readonly estimate: (row: T) => number;
  /** Rows side by side on one line (tiles); one by default. */
  readonly columns?: () => number;
  /** Keeps each drawn element for the drawing's life, so the state a row's element holds survives a scroll. */
  readonly keepDrawn?: boolean;
  /**
   * A kept position follows the row at the top of the screen rather than the
   * scroll offset: rows added or taken out above it do not move it, and the
   * filter's end shows all rows around that row instead of the top.
   */
  readonly anchored?: boolean;
}

export interface VirtualRows<T> {
  /**
   * A new drawing: all its rows. Without `keepPosition` its screen scrolls
   * back to the top. A row that is the same object as in the drawing before
   * keeps its element.
   */
  show(rows: readonly T[], keepPosition: boolean): void;
  /**
   * Shows only the rows `select` picks out of all rows (again at each
   * drawing); null shows every row. In an anchored list, the end of a filter
   * keeps the row at the top of the screen where it is, with every row around
   * it now; with no row on screen it goes back to where the filter began.
   */
  filter(select: ((rows: readonly T[]) => readonly T[]) | null): void;
  /** Adds rows at the end of the drawing; the rows there are keep their elements. */
  append(rows: readonly T[]): void;
  /** Takes rows out of the list without a new drawing. */
  remove(match: (row: T) => boolean): void;
  /** The rows the filter lets through. */
  shownRows(): readonly T[];
  /** Lays the rows out again: after the list was shown again, or the number of columns may have changed. */
  refresh(): void;
  /**
   * Takes the drawn rows out of the page and lets the list element go to
   * another drawer (its padding included) until the next `show`.
   */
  letGo(): void;
}

const OVERSCAN_LINES = 10;

// The last height measured of each drawn element: a row whose screen is hidden keeps it.
const heights = new WeakMap<Element, number>();

function outerHeight(el: Element): number {
  if (el.getClientRects().length === 0) return heights.get(el) ?? 0;
  const style = getComputedStyle(el);
  const height =
    el.getBoundingClientRect().height +
    (Number.parseFloat(style.marginTop) || 0) +
    (Number.parseFloat(style.marginBottom) || 0);
  heights.set(el, height);
  return height;
}

/**
 * Where a list starts inside its scrolling content (`margin`), and what
 * covers the scroller's top (`covered`: a screen's header over its content),
 * below which a row scrolled to goes.
 */
export function listFrame(list: HTMLElement, scroller: HTMLElement): { margin: number; covered: number } {
  const margin = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  return { margin, covered: Number.parseFloat(getComputedStyle(scroller).paddingTop) || 0 };
}

/**
 * Puts `wanted` into `list` in this order, moving only what is out of place:
 * a row already in place (perhaps under the finger) is never taken out and put back.
 */
export function placeInOrder(list: HTMLElement, wanted: readonly Element[]): void {
  let at = list.firstElementChild;
  for (const el of wanted) {
    if (el === at) {
      at = at.nextElementSibling;
      continue;
    }
    list.insertBefore(el, at);
  }
}

export function virtualRows<T>(o: RowsOptions<T>): VirtualRows<T> {
  let all: readonly T[] = [];
  let shown: readonly T[] = [];
  let select: ((rows: readonly T[]) => readonly T[]) | null = null;
  let columns = 1;
  let drawn = new Map<T, HTMLElement>();
  const kept = new Map<T, HTMLElement>();

  // where the screen was when a filter began, for a filter that ends with no row on screen
  let offsetBeforeFilter = 0;

  const firstOfLine = (line: number): T | undefined => shown[line * columns];
  const options = {
    count: 0,
    getScrollElement: o.scrollElement,
    estimateSize: (line: number) => {
      const row = firstOfLine(line);
      return row === undefined ? 48 : o.estimate(row);
    },
    getItemKey: (line: number) => {
      const row = firstOfLine(line);
      return row === undefined ? `#${line}` : o.key(row);
    },
    scrollToFn: elementScroll,
    observeElementRect: (instance: Virtualizer<HTMLElement, HTMLElement>, cb: (rect: Rect) => void) => {
      tellRect = cb;
      return observeElementRect(instance, cb);
    },
    observeElementOffset: (
      instance: Virtualizer<HTMLElement, HTMLElement>,
      cb: (offset: number, isScrolling: boolean) => void,
    ) => {
      tellOffset = cb;
      return observeElementOffset(instance, cb);
    },
    overscan: OVERSCAN_LINES,
    scrollMargin: 0,
    scrollPaddingStart: 0,
    measureElement: outerHeight,
    onChange: () => {
      if (!drawingFollows) draw();
    },
  };
  // what the virtualizer is told of its scroller's size and offset, besides its own observers
  let tellRect: ((rect: Rect) => void) | undefined;
  let tellOffset: ((offset: number, isScrolling: boolean) => void) | undefined;
  // set while the virtualizer is told what a drawing about to run takes into account
  let drawingFollows = false;
  const v = new Virtualizer<HTMLElement, HTMLElement>(options);
  v._didMount();

  function elementOf(row: T): HTMLElement {
    let el = drawn.get(row) ?? kept.get(row);
    if (!el) {
      el = o.draw(row);
      if (o.keepDrawn) kept.set(row, el);
    }
    return el;
  }

  /** Where the list starts inside its scrolling content; it moves when what stands above it changes. */
  function syncMargin(): void {
    const scroller = o.scrollElement();
    if (!scroller || scroller.clientHeight === 0) return;
    const { margin, covered } = listFrame(o.list, scroller);
    if (Math.abs(margin - options.scrollMargin) < 1 && covered === options.scrollPaddingStart) return;
    options.scrollMargin = margin;
    options.scrollPaddingStart = covered;
    v.setOptions(options);
  }

  /**
   * A screen put back into the page has a size its resize observer reports
   * only at the next frame, and a scroll offset back at the top with no
   * scroll event: the virtualizer learns both now, before it picks the rows,
   * so that the first frame shows the rows where the screen really is.
   */
  function catchUp(scroller: HTMLElement): void {
    const rect = { width: scroller.clientWidth, height: scroller.clientHeight };
    const offset = scroller.scrollTop;
    beforeDrawing(() => {
      if (v.scrollRect?.width !== rect.width || v.scrollRect?.height !== rect.height) tellRect?.(rect);
      if (v.scrollOffset !== offset) tellOffset?.(offset, false);
    });
  }

  /** Runs `tell` while the drawing about to run takes in what the virtualizer notices: it asks for none of its own. */
  function beforeDrawing(tell: () => void): void {
    drawingFollows = true;
    try {
      tell();
    } finally {
      drawingFollows = false;
    }
  }

  // false once the list element has been let go, until the next drawing
  let holding = true;

  function drawOnce(): void {
    if (!holding) return;
    // A hidden list measures nothing: it is drawn once it shows (`refresh`, or its screen's resize).
    if (o.list.getClientRects().length === 0) return;
    syncMargin();
    const scroller = o.scrollElement();
    if (scroller) catchUp(scroller);
    const lines = v.getVirtualItems();
    const wanted: HTMLElement[] = [];
    const next = new Map<T, HTMLElement>();
    const measured: HTMLElement[] = [];
    for (const line of lines) {
      for (let c = 0; c < columns; c++) {
        const row = shown[line.index * columns + c];
        if (row === undefined) break;
        const el = elementOf(row);
        if (c === 0) {
          el.dataset['index'] = String(line.index);
          measured.push(el);
        } else {
          delete el.dataset['index'];
        }
        next.set(row, el);
        wanted.push(el);
      }
    }
    for (const [row, el] of drawn) if (!next.has(row)) el.remove();
    placeInOrder(o.list, wanted);
    drawn = next;
    const total = v.getTotalSize();
    const first = lines[0];
    const last = lines[lines.length - 1];
    const top = first ? first.start - options.scrollMargin : total;
    const bottom = last ? total - (last.end - options.scrollMargin) : 0;
    o.list.style.paddingTop = `${Math.max(0, top)}px`;
    o.list.style.paddingBottom = `${Math.max(0, bottom)}px`;
    for (const el of measured) v.measureElement(el);
  }

  // Measuring a row can change the layout and ask for another drawing: run it after this one.
  let drawing = false;
  let again = false;
  function draw(): void {
    if (drawing) {
      again = true;
      return;
    }
    drawing = true;
    try {
      let rounds = 0;
      do {
        again = false;
        drawOnce();
      } while (again && ++rounds < 4);
    } finally {
      drawing = false;
    }
  }

  function update(): void {
    shown = select ? select(all) : all;
    const cols = Math.max(1, o.columns?.() ?? 1);
    const colsChanged = cols !== columns;
    columns = cols;
    options.count = Math.ceil(shown.length / columns);
    beforeDrawing(() => {
      v.setOptions(options);
      if (colsChanged) v.measure();
      v._willUpdate();
    });
    draw();
  }

  /** The row at the top of the screen (below what covers the scroller's top edge) and its distance from that edge. */
  function topRow(): { row: T; offset: number } | null {
    const scroller = o.scrollElement();
    if (!scroller || o.list.getClientRects().length === 0 || shown.length === 0) return null;
    const top = scroller.scrollTop + (Number.parseFloat(getComputedStyle(scroller).paddingTop) || 0);
    let line = v.getVirtualItemForOffset(top);
    if (line && line.end <= top) line = v.measurementsCache[line.index + 1];
    const row = line ? shown[line.index * columns] : undefined;
    return line && row !== undefined ? { row, offset: line.start - scroller.scrollTop } : null;
  }

  /** Scrolls so that `anchor.row` (or, once drawn anew, the row of its key) is where it was; false when it is not shown. */
  function putBack(anchor: { row: T; offset: number }): boolean {
    let index = shown.indexOf(anchor.row);
    if (index < 0) {
      const key = o.key(anchor.row);
      index = shown.findIndex((row) => o.key(row) === key);
    }
    if (index < 0) return false;
    v.getTotalSize();
    const line = v.measurementsCache[Math.floor(index / columns)];
    if (!line) return false;
    v.scrollToOffset(line.start - anchor.offset);
    return true;
  }

  return {
    show(rows, keepPosition) {
      const anchor = keepPosition && o.anchored && holding ? topRow() : null;
      holding = true;
      all = rows;
      kept.clear();
      // The rows drawn stay in the page until the new drawing takes their
      // place: a list emptied for a moment would make the browser pull the
      // scroll offset back to what an empty list allows.
      if (o.list.getClientRects().length === 0) {
        for (const el of drawn.values()) el.remove();
        drawn = new Map();
      }
      if (!keepPosition) {
        const scroller = o.scrollElement();
        if (scroller) scroller.scrollTop = 0;
      }
      update();
      if (anchor) putBack(anchor);
    },
    filter(choose) {
      const ending = o.anchored === true && choose === null && select !== null;
      const anchor = ending ? topRow() : null;
      if (select === null && choose !== null) offsetBeforeFilter = o.scrollElement()?.scrollTop ?? 0;
      select = choose;
      update();
      if (!ending) return;
      const keep = (): void => {
        if (!anchor || !putBack(anchor)) v.scrollToOffset(offsetBeforeFilter);
      };
      keep();
      // The field's clear button focuses the field after its input event, which
      // scrolls the field back into view: the place is set again after that.
      queueMicrotask(keep);
    },
    append(rows) {
      all = [...all, ...rows];
      update();
    },
    remove(match) {
      all = all.filter((row) => !match(row));
      update();
    },
    shownRows: () => shown,
    refresh: update,
    letGo() {
      if (!holding) return;
      holding = false;
      for (const el of drawn.values()) el.remove();
      drawn = new Map();
      kept.clear();
      all = [];
      shown = [];
      select = null;
      options.count = 0;
      v.setOptions(options);
    },
  };
}

/**
 * The rows a filter shows: the rows that match, each divider with at least
 * one of its rows (the rows between it and the next divider).
 */
export function matchingWithDividers<T>(
  rows: readonly T[],
  isDivider: (row: T) => boolean,
  matches: (row: T) => boolean,
): T[] {
  const out: T[] = [];
  let divider: T | undefined;
  for (const row of rows) {
    if (isDivider(row)) {
      divider = row;
    } else if (matches(row)) {
      if (divider !== undefined) out.push(divider);
      divider = undefined;
      out.push(row);
    }
  }
  return out;
}
