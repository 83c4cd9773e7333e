/**
 * A long list of units of one height (an event's date divider and its
 * title row), of which the page holds only an index: the ids in list order
 * and one number each that travels with them. The data of the units near
 * the screen is read in pages as they come near and kept in a small cache;
 * only those units are in the page, the rest of the list is padding above
 * and below them, so the scroll bar and the scroll position are those of
 * the whole list. A unit whose data has not changed keeps its elements
 * while the list scrolls and across new indexes.
 */
import { listFrame, placeInOrder } from './virtualRows';

export interface IndexedRowsOptions<T> {
  /** The list element that holds the drawn units (a `ul`). */
  readonly list: HTMLElement;
  /** The element that scrolls the list (its screen's content). */
  readonly scrollElement: () => HTMLElement | null;
  /** Reads the rows of some ids, in any order; an id that is gone has none. */
  readonly read: (ids: number[]) => Promise<readonly T[]>;
  readonly idOf: (row: T) => number;
  /** Whether two readings of a row draw the same. */
  readonly same: (a: T, b: T) => boolean;
  /** Builds a unit's elements, in order. */
  readonly draw: (row: T) => HTMLElement[];
  /** A first guess of a unit's height in pixels, until one has been drawn. */
  readonly estimate: number;
  /** A read that failed. */
  readonly failed: (err: unknown) => void;
}

export interface ShowOptions<T> {
  /**
   * 'keep': the unit at the top of the screen stays where it is, whatever
   * was added or taken out above it; a number: the unit of that index at
   * the top of the screen; -1: the top of the list.
   */
  readonly place: 'keep' | number;
  /** Rows read with the index. */
  readonly rows: readonly T[];
  /** The ids whose rows held may be out of date; null for every row (each unit is then drawn anew). */
  readonly changed: readonly number[] | null;
}

export interface IndexedRows<T> {
  /** A new index (the filter ends with it). */
  show(ids: Int32Array, values: Int32Array, options: ShowOptions<T>): void;
  /**
   * Shows only the units of `ids` (some ids of the index, in its order);
   * null shows every unit. The end of a filter keeps the unit at the top of
   * the screen where it is, with every unit around it now; with no unit on
   * screen it goes back to where the filter began.
   */
  filter(ids: Int32Array | null): void;
  /** Takes a unit out of the list without a new index. */
  remove(id: number): void;
  /** The units of the index, whatever the filter. */
  count(): number;
  /** The index shown, with the number of each unit. */
  index(): { ids: Int32Array; values: Int32Array };
  /** The units the filter lets through. */
  shownCount(): number;
  /** The number that travels with the `i`th unit shown. */
  shownValue(i: number): number;
  /** The ids of the units drawn, in and near the screen. */
  nearIds(): number[];
  /** Scrolls so that the `i`th unit shown is at the top of the screen. */
  scrollToIndex(i: number): void;
  /** Lays the units out again: after the list was shown again, or its rows' height may have changed. */
  refresh(): void;
  /** Takes the units out of the page, forgets the index and lets the list element go until the next `show`. */
  letGo(): void;
}

/** Units drawn beyond each edge of the screen. */
const OVERSCAN = 5;
/** Ids read at once, in pages of the list's order. */
const PAGE = 100;
/** Rows kept at most; the oldest not drawn go first. */
const CACHE_MAX = 1_000;
const CACHE_KEEP = 600;

export function indexedRows<T>(o: IndexedRowsOptions<T>): IndexedRows<T> {
  let all: Int32Array = new Int32Array(0);
  let values: Int32Array = new Int32Array(0);
  // the filter's units as places in `all`; null when every unit shows
  let shown: Int32Array | null = null;
  // the rows read, by id; null for an id read and found gone
  const cache = new Map<number, T | null>();
  const reading = new Set<number>();
  const drawn = new Map<number, { row: T; els: HTMLElement[] }>();
  const pending = new Map<number, HTMLElement>();
  let height = o.estimate;
  let measured = false;
  let holding = false;
  // where the screen was when a filter began, for a filter that ends with no unit on screen
  let offsetBeforeFilter = 0;

  const shownLength = (): number => (shown ? shown.length : all.length);
  const placeOf = (i: number): number => (shown ? (shown[i] ?? 0) : i);
  const idAt = (i: number): number => all[placeOf(i)] ?? 0;

  const indexOfId = (id: number): number => (shown ? shown.findIndex((p) => all[p] === id) : all.indexOf(id));

  function placeholder(id: number): HTMLElement {
    let el = pending.get(id);
    if (!el) {
      el = document.createElement('li');
      el.className = 'row-pending';
      el.setAttribute('aria-hidden', 'true');
      pending.set(id, el);
    }
    el.style.height = `${height}px`;
    return el;
  }

  /** The height of a unit as drawn: from its first element's top to the next unit's (or to its own last one's bottom). */
  function unitHeight(els: readonly HTMLElement[], next: HTMLElement | undefined): number {
    const first = els[0];
    const end = next?.getBoundingClientRect().top ?? els[els.length - 1]?.getBoundingClientRect().bottom ?? 0;
    return first ? end - first.getBoundingClientRect().top : 0;
  }

  function request(from: number, to: number): void {
    const n = shownLength();
    const start = Math.max(0, Math.floor((from - PAGE / 2) / PAGE) * PAGE);
    const end = Math.min(n, Math.ceil((to + PAGE / 2) / PAGE) * PAGE);
    const ids: number[] = [];
    for (let i = start; i < end; i++) {
      const id = idAt(i);
      if (!cache.has(id) && !reading.has(id)) ids.push(id);
    }
    if (ids.length === 0) return;
    for (const id of ids) reading.add(id);
    // Reads are answered in the order asked for: an index read again after this
    // read drops what it answers, once it has been put in.
    o.read(ids)
      .then((rows) => {
        for (const id of ids) cache.set(id, null);
        for (const row of rows) cache.set(o.idOf(row), row);
        evict();
        draw();
      }, o.failed)
      .finally(() => {
        for (const id of ids) reading.delete(id);
      });
  }

  function evict(): void {
    if (cache.size <= CACHE_MAX) return;
    for (const id of cache.keys()) {
      if (cache.size <= CACHE_KEEP) break;
      if (!drawn.has(id)) cache.delete(id);
    }
  }

  function drawOnce(): boolean {
    const scroller = o.scrollElement();
    // A hidden list measures nothing: it is drawn once it shows (`refresh`, or its screen's resize).
    if (!holding || !scroller || o.list.getClientRects().length === 0) return false;
    const n = shownLength();
    const { margin, covered } = listFrame(o.list, scroller);
    const top = scroller.scrollTop + covered - margin;
    const bottom = scroller.scrollTop + scroller.clientHeight - margin;
    const from = Math.min(n, Math.max(0, Math.floor(top / height) - OVERSCAN));
    const to = Math.min(n, Math.max(from, Math.ceil(bottom / height) + OVERSCAN));

    const wanted: HTMLElement[] = [];
    // a unit drawn, and the first element of the one below it, to measure
    let sample: HTMLElement[] = [];
    let below: HTMLElement | undefined;
    const ids = new Set<number>();
    for (let i = from; i < to; i++) {
      const id = idAt(i);
      ids.add(id);
      const row = cache.get(id);
      if (row === undefined || row === null) {
        drawn.delete(id);
        wanted.push(placeholder(id));
        continue;
      }
      pending.delete(id);
      let unit = drawn.get(id);
      if (!unit || (unit.row !== row && !o.same(unit.row, row))) {
        unit = { row, els: o.draw(row) };
        drawn.set(id, unit);
      } else {
        unit.row = row;
      }
      if (below === undefined && sample.length > 0 && wanted[wanted.length - 1] === sample[sample.length - 1])
        below = unit.els[0];
      if (sample.length === 0) sample = unit.els;
      wanted.push(...unit.els);
    }
    for (const id of drawn.keys()) if (!ids.has(id)) drawn.delete(id);
    for (const id of pending.keys()) if (!ids.has(id)) pending.delete(id);
    const keep = new Set<Element>(wanted);
    for (const child of Array.from(o.list.children)) if (!keep.has(child)) child.remove();
    placeInOrder(o.list, wanted);
    o.list.style.paddingTop = `${from * height}px`;
    o.list.style.paddingBottom = `${(n - to) * height}px`;
    request(from, to);
    if (measured) return false;
    const h = unitHeight(sample, below);
    if (h <= 0) return false;
    measured = true;
    if (Math.abs(h - height) < 0.01) return false;
    height = h;
    return true;
  }

  /** Draws the units near the screen; answers whether their height was found to differ from the one assumed. */
  function draw(): boolean {
    const changed = drawOnce();
    // a first measure moves every unit: the units near the screen are others then
    if (changed) drawOnce();
    return changed;
  }

  /** The units at the top of the screen with their distances from its top, first the topmost. */
  function topUnits(): Array<{ id: number; offset: number }> {
    const scroller = o.scrollElement();
    const n = shownLength();
    if (!scroller || o.list.getClientRects().length === 0 || n === 0) return [];
    const { margin, covered } = listFrame(o.list, scroller);
    const first = Math.max(0, Math.floor((scroller.scrollTop + covered - margin) / height));
    const out: Array<{ id: number; offset: number }> = [];
    for (let i = first; i < Math.min(n, first + OVERSCAN); i++)
      out.push({ id: idAt(i), offset: margin + i * height - scroller.scrollTop });
    return out;
  }

  /** Scrolls so that the first of `anchors` still shown is where it was; false when none is. */
  function putBack(anchors: ReadonlyArray<{ id: number; offset: number }>): boolean {
    const scroller = o.scrollElement();
    if (!scroller) return false;
    for (const anchor of anchors) {
      const i = indexOfId(anchor.id);
      if (i < 0) continue;
      const { margin } = listFrame(o.list, scroller);
      // the list must be tall enough for the place before it is drawn there
      o.list.style.paddingBottom = `${shownLength() * height}px`;
      scroller.scrollTop = margin + i * height - anchor.offset;
      draw();
      return true;
    }
    return false;
  }

  function scrollToIndex(i: number): void {
    const scroller = o.scrollElement();
    if (!scroller) return;
    const place = (): void => {
      const { margin, covered } = listFrame(o.list, scroller);
      scroller.scrollTop = i < 0 ? 0 : margin + i * height - covered;
    };
    // the list must be tall enough for the place before it is drawn there
    o.list.style.paddingBottom = `${shownLength() * height}px`;
    place();
    if (draw()) {
      place();
      draw();
    }
  }

  const scroller = o.scrollElement();
  scroller?.addEventListener('scroll', () => draw(), { passive: true });
  if (scroller) new ResizeObserver(() => draw()).observe(scroller);

  return {
    show(ids, vals, { place, rows, changed }) {
      const anchors = place === 'keep' && holding ? topUnits() : [];
      holding = true;
      if (changed === null) {
        cache.clear();
        drawn.clear();
      } else {
        for (const id of changed) cache.delete(id);
      }
      for (const row of rows) cache.set(o.idOf(row), row);
      all = ids;
      values = vals;
      shown = null;
      if (place === 'keep') {
        if (!putBack(anchors)) draw();
      } else {
        scrollToIndex(place);
      }
      evict();
    },
    filter(ids) {
      const ending = ids === null && shown !== null;
      const anchors = ending ? topUnits() : [];
      if (ids === null) {
        shown = null;
      } else {
        if (shown === null) offsetBeforeFilter = o.scrollElement()?.scrollTop ?? 0;
        const found = new Set(ids);
        const places: number[] = [];
        all.forEach((id, i) => {
          if (found.has(id)) places.push(i);
        });
        shown = Int32Array.from(places);
      }
      draw();
      if (!ending) return;
      const keep = (): void => {
        if (putBack(anchors)) return;
        const scroller = o.scrollElement();
        if (scroller) scroller.scrollTop = offsetBeforeFilter;
        draw();
      };
      keep();
      // The field's clear button focuses the field after its input event, which
      // scrolls the field back into view: the place is set again after that.
      queueMicrotask(keep);
    },
    remove(id) {
      const place = all.indexOf(id);
      if (place < 0) return;
      const others = (_: number, i: number): boolean => i !== place;
      all = all.filter(others);
      values = values.filter(others);
      if (shown) shown = shown.filter((p) => p !== place).map((p) => (p > place ? p - 1 : p));
      cache.delete(id);
      draw();
    },
    count: () => all.length,
    index: () => ({ ids: all, values }),
    shownCount: shownLength,
    shownValue: (i) => values[placeOf(i)] ?? 0,
    nearIds: () => [...drawn.keys()],
    scrollToIndex,
    refresh() {
      measured = false;
      draw();
    },
    letGo() {
      if (!holding) return;
      holding = false;
      for (const unit of drawn.values()) for (const el of unit.els) el.remove();
      for (const el of pending.values()) el.remove();
      drawn.clear();
      pending.clear();
      cache.clear();
      all = new Int32Array(0);
      values = new Int32Array(0);
      shown = null;
    },
  };
}
