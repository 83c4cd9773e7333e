// the core without its component system: every screen here is a page of our own markup

import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Searchbar from 'framework7/components/searchbar';
import Framework7 from 'framework7/lite';
import eventProfileHtml from '../events/eventProfile.html?raw';
import evImageHtml from '../events/evImage.html?raw';
import fullScreenImageHtml from '../events/fullScreenImage.html?raw';
import rollCallHtml from '../events/rollCall.html?raw';
import squadTableHtml from '../events/squadTable.html?raw';
import groupProfileHtml from '../members/groupProfile.html?raw';
import profileHtml from '../members/profile.html?raw';
import { log, messageBox } from '../native/dialogs';
import { keepHistoryEntry } from '../native/keys';
import { serviceText } from '../native/texts';
import eventReportHtml from '../reports/eventReport.html?raw';
import memberReportHtml from '../reports/memberReport.html?raw';
import appHtml from './app.html?raw';
import { busy } from './busy';
import settingsHtml from './settings.html?raw';
import type { RowId } from './state';

// The form widgets load later (loadFormWidgets). The leader switch is a
// plain checkbox under the toggle's looks: the toggle's own code is not used.
Framework7.use([Dialog, Panel, Searchbar, Popup, Input, Checkbox]);

/** Every screen of the application; `list` is the first and the home. */
export type ScreenName =
  | 'list'
  | 'profile'
  | 'groupProfile'
  | 'eventProfile'
  | 'evImage'
  | 'fullScreenImage'
  | 'memberReport'
  | 'eventReport'
  | 'settings'
  | 'rollCall'
  | 'squadTable';

/**
 * The route of every screen. A screen that shows one row carries its id in
 * the path ("/event/12/"; "new" for a row not saved yet), and reads it with
 * `shownId`; the list is the root of the history.
 */
const PATHS: Readonly<Record<ScreenName, string>> = {
  list: '/',
  profile: '/member/:id/',
  groupProfile: '/group/:id/',
  eventProfile: '/event/:id/',
  evImage: '/event/:id/pictures/',
  fullScreenImage: '/picture/',
  memberReport: '/member/:id/chart/',
  eventReport: '/charts/',
  settings: '/settings/',
  rollCall: '/event/:id/roll-call/',
  squadTable: '/group/:id/squad/',
};

/** The path of `screen` showing row `id`. */
export function screenPath(screen: ScreenName, id: RowId = null): string {
  return PATHS[screen].replace(':id', id === null ? 'new' : String(id));
}

// the row each screen shows, as its route carries it
const shownIds = new Map<ScreenName, RowId>();

/** The id of the row `screen` shows (null for a new row, or when it shows none). */
export function shownId(screen: ScreenName): RowId {
  return shownIds.get(screen) ?? null;
}

/**
 * The screen shows row `id` from now on: a new row once its insert has
 * committed, or another row put in place without a change of screen.
 */
export function setShownId(screen: ScreenName, id: RowId): void {
  shownIds.set(screen, id);
  const router = app?.views.main?.router;
  if (router && router.currentRoute?.name === screen) router.updateCurrentUrl(screenPath(screen, id));
}

/** The list shows again: no screen shows a row any more. */
export function forgetShownIds(): void {
  shownIds.clear();
}

// ---- openers and "draw again": registered by the features at start ----

/**
 * What opens each screen, by what it takes. A screen never imports another:
 * it calls `navigate('event', id)`, and the event screen registered its
 * opener at start (`registerOpener('event', openEvent)`).
 */
export interface Openers {
  member(id: RowId): void;
  group(id: RowId): void;
  event(id: RowId): void;
  /** A copy of event `id`, dated today; from the list it stays on the list. */
  eventCopy(id: number, fromList: boolean): void;
  eventImages(eventId: number): void;
  /** The charts of member `memberId`; a member not saved yet (null) has zero columns. */
  memberChart(memberId: RowId): void;
  eventCharts(): void;
  settings(): void;
  rollCall(eventId: number): void;
  squadTable(groupId: number): void;
  /** The events tab as a calendar (drawn in the list screen). */
  calendar(): void;
  /** The events tab switches to the calendar (true) or the list (false), and keeps the choice. */
  eventView(toCalendar: boolean): void;
}

/** What draws a screen again once data it shows has changed elsewhere. */
export interface Redraws {
  /** The list's three tabs, when shown. */
  events(): void;
  members(): void;
  groups(): void;
  /** The open member profile reads its row again. */
  member(): void;
}

const openers: Partial<Openers> = {};
const redraws: Partial<Redraws> = {};

export function registerOpener<K extends keyof Openers>(name: K, open: Openers[K]): void {
  openers[name] = open;
}

export function registerRedraw<K extends keyof Redraws>(name: K, draw: Redraws[K]): void {
  redraws[name] = draw;
}

/** Runs the opener registered as `name`; one that is not registered is a fault of the start, logged. */
export function navigate<K extends keyof Openers>(name: K, ...args: Parameters<Openers[K]>): void {
  const open = openers[name] as ((...a: Parameters<Openers[K]>) => void) | undefined;
  if (open) open(...args);
  else console.error(`no screen opener is registered as ${name}`);
}

/** Draws again what is registered as `name`; nothing when none is. */
export function redraw(name: keyof Redraws): void {
  redraws[name]?.();
}

/** The four screen events: first preparation, about to show, shown, stopped being current. */
export type ScreenEvent = 'set-up' | 'before-show' | 'shown' | 'hidden';

const PAGE_EVENTS: Record<ScreenEvent, string> = {
  'set-up': 'page:init',
  'before-show': 'page:beforein',
  shown: 'page:afterin',
  hidden: 'page:afterout',
};

const OTHER_SCREENS: ReadonlyArray<readonly [ScreenName, string]> = [
  ['profile', profileHtml],
  ['groupProfile', groupProfileHtml],
  ['eventProfile', eventProfileHtml],
  ['evImage', evImageHtml],
  ['fullScreenImage', fullScreenImageHtml],
  ['memberReport', memberReportHtml],
  ['eventReport', eventReportHtml],
  ['settings', settingsHtml],
  ['rollCall', rollCallHtml],
  ['squadTable', squadTableHtml],
];

let app: Framework7 | undefined;

export function f7(): Framework7 {
  if (!app) throw new Error('the screens are not set up yet');
  return app;
}

/** Parses fixed markup of our own (never data) into elements. */
export function fromMarkup(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

/**
 * Builds every screen and starts the screens framework. The list screen is
 * the only page inside the view; the others wait in a hidden holder and are
 * handed to their routes, kept alive so that each is set up once. A screen's
 * markup file may also hold its panel and pop-ups, which go to the app root.
 */
export function setUpScreens(root: HTMLElement): void {
  // the styles of the other screens' form parts, off the first screen's path
  void import('./framework7-forms.less');
  root.append(fromMarkup(appHtml));
  const holder = document.createElement('div');
  holder.id = 'screenHolder';
  holder.hidden = true;
  for (const [, markup] of OTHER_SCREENS) {
    for (const el of Array.from(fromMarkup(markup).children)) {
      (el.classList.contains('page') ? holder : root).append(el);
    }
  }
  root.append(holder);

  const routes = OTHER_SCREENS.map(([name]) => ({
    path: PATHS[name],
    name,
    el: document.getElementById(name) as HTMLElement,
    keepAlive: true,
  }));

  keepScrollOffScreen();
  app = new Framework7({
    el: `#${root.id}`,
    name: 'Brelvo',
    theme: 'auto',
    colors: { primary: '#0f6f7c' },
    // The list is the view's first page; its route hands the same element back
    // when the coach returns from two screens deep, where the framework has let it go.
    routes: [
      { path: '/', name: 'list', el: document.getElementById('list') as HTMLElement, keepAlive: true },
      ...routes,
    ],
    view: {
      animate: false,
      browserHistory: false,
      iosSwipeBack: false,
      mdSwipeBack: false,
      // kept by `keepScrollOffScreen`, without a layout at each opening
      restoreScrollTopOnBack: false,
    },
    panel: { swipe: false },
    dialog: { closeByBackdropClick: false },
    touch: { tapHold: false },
  });
}

/**
 * A screen left for the next one stays in the page, and with it its scroll
 * position. Only a screen the framework takes out of the page (two screens
 * deep) loses it: its position is noted as it goes and put back as it
 * returns. The framework's own keeping read the position at every opening,
 * where the screen coming in had just been put into the page: a layout of
 * both screens before the new one could be drawn.
 */
function keepScrollOffScreen(): void {
  const kept = new WeakMap<Element, number[]>();
  const scrollers = (page: Element) => Array.from(page.querySelectorAll<HTMLElement>('.page-content'));
  document.addEventListener('page:beforeunmount', (e) => {
    const page = e.target as Element;
    kept.set(
      page,
      scrollers(page).map((el) => el.scrollTop),
    );
  });
  document.addEventListener('page:mounted', (e) => {
    const page = e.target as Element;
    const tops = kept.get(page);
    if (!tops) return;
    kept.delete(page);
    scrollers(page).forEach((el, i) => {
      const top = tops[i] ?? 0;
      if (top > 0) el.scrollTop = top;
    });
  });
}

export function onScreen(screen: ScreenName, event: ScreenEvent, handler: () => void): void {
  document.addEventListener(PAGE_EVENTS[event], (e) => {
    const page = (e as CustomEvent<{ name?: string } | undefined>).detail;
    if (page?.name === screen) handler();
  });
}

/** A handler of one screen event of every screen, given the screen's element. */
export function onEveryScreen(event: ScreenEvent, handler: (screenEl: HTMLElement) => void): void {
  document.addEventListener(PAGE_EVENTS[event], (e) => {
    const page = (e as CustomEvent<{ el?: HTMLElement } | undefined>).detail;
    if (page?.el) handler(page.el);
  });
}

/** True when the coach has asked the system for less motion. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// ---- the form widgets, off the first screen's path ----

/** The screens whose fields are the form widgets: they wait for them before they show. */
const FORM_SCREENS: ReadonlySet<ScreenName> = new Set(['profile', 'eventProfile']);

let formWidgets: Promise<void> | undefined;
let formWidgetsInstalled = false;
const waitingForWidgets: Array<() => void> = [];

/**
 * Loads and installs the date, time and drop-down widgets, once; then runs
 * what waits for them, in the order given. A failed load is tried again at
 * the next call.
 */
export function loadFormWidgets(): Promise<void> {
  formWidgets ??= import('./formWidgets').then(
    async ({ FORM_WIDGETS }) => {
      await f7().loadModules(FORM_WIDGETS);
      formWidgetsInstalled = true;
      for (const run of waitingForWidgets.splice(0)) run();
    },
    (err: unknown) => {
      formWidgets = undefined;
      throw err;
    },
  );
  return formWidgets;
}

/** Runs `run` once the form widgets are installed: at once when they are. */
export function whenFormWidgets(run: () => void): void {
  if (formWidgetsInstalled) run();
  else waitingForWidgets.push(run);
}

/** The form widgets load now, behind the screen; a failure is tried again when a form opens. */
export function preloadFormWidgets(): void {
  loadFormWidgets().catch((err: unknown) => log('the form widgets could not be loaded yet: ' + String(err)));
}

/**
 * A form screen asked for before its widgets are in: they load under the
 * busy indicator, then the screen shows. The indicator stays if the way to
 * the screen had shown it (that way hides it); a failed load says so and
 * leaves the current screen.
 */
function showOnceWidgetsAre(screen: ScreenName, options: ShowOptions): void {
  const wasBusy = busy.isShown();
  busy.show();
  loadFormWidgets().then(
    () => {
      if (!wasBusy) busy.hide();
      showScreen(screen, options);
    },
    (err: unknown) => {
      busy.hide();
      log('ERROR the form widgets could not be loaded: ' + String(err));
      messageBox(serviceText('messages.partNotLoaded'));
    },
  );
}

export interface ShowOptions {
  /** The row the screen shows (null: a new one, or none). */
  readonly id?: RowId;
  /** The two report screens slide in (unless the system asks for less motion). */
  readonly slide?: boolean;
}

/**
 * Makes a screen current, showing row `options.id`; the two report screens
 * slide in, every other change has no transition.
 */
export function showScreen(screen: ScreenName, options: ShowOptions = {}): void {
  if (FORM_SCREENS.has(screen) && !formWidgetsInstalled) {
    showOnceWidgetsAre(screen, options);
    return;
  }
  const animate = options.slide === true && !reducedMotion();
  const view = f7().views.main;
  if (!view) return;
  // the browser's Back must find an entry of ours to step back into, never the page before the app
  keepHistoryEntry();
  if (screen === 'list') {
    // The list is the root of the history and every screen that returns to it
    // lies one step above it: going back is returning.
    if (currentScreen() !== 'list') view.router.back(undefined, { animate });
    return;
  }
  const id = options.id ?? null;
  if (currentScreen() === screen) {
    // the same screen, now showing another row: no change of screen
    setShownId(screen, id);
    return;
  }
  shownIds.set(screen, id);
  view.router.navigate(screenPath(screen, id), { animate });
}

export function goBack(): void {
  f7().views.main?.router.back();
}

export function currentScreen(): ScreenName {
  const name = f7().views.main?.router.currentRoute?.name;
  return (name as ScreenName | undefined) ?? 'list';
}
