// the core without its component system: every screen here is a page of our own markup

import Calendar from 'framework7/components/calendar';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Picker from 'framework7/components/picker';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Searchbar from 'framework7/components/searchbar';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Toggle from 'framework7/components/toggle';
import Framework7 from 'framework7/lite';
import eventProfileHtml from '../events/eventProfile.html?raw';
import evImageHtml from '../events/evImage.html?raw';
import fullScreenImageHtml from '../events/fullScreenImage.html?raw';
import rollCallHtml from '../events/rollCall.html?raw';
import squadTableHtml from '../events/squadTable.html?raw';
import groupProfileHtml from '../members/groupProfile.html?raw';
import profileHtml from '../members/profile.html?raw';
import { keepHistoryEntry } from '../native/keys';
import eventReportHtml from '../reports/eventReport.html?raw';
import memberReportHtml from '../reports/memberReport.html?raw';
import appHtml from './app.html?raw';
import settingsHtml from './settings.html?raw';

Framework7.use([
  Dialog,
  Panel,
  Searchbar,
  Calendar,
  Picker,
  Sheet,
  Popover,
  Popup,
  Toggle,
  SmartSelect,
  Input,
  Checkbox,
]);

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
    path: `/${name}/`,
    name,
    el: document.getElementById(name) as HTMLElement,
    keepAlive: true,
  }));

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
    view: { animate: false, browserHistory: false, iosSwipeBack: false, mdSwipeBack: false },
    panel: { swipe: false },
    dialog: { closeByBackdropClick: false },
    touch: { tapHold: false },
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

/**
 * Makes a screen current; the two report screens slide in (unless the system
 * asks for less motion), every other change has no transition.
 */
export function showScreen(screen: ScreenName, slide = false): void {
  const animate = slide && !reducedMotion();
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
  view.router.navigate(`/${screen}/`, { animate });
}

export function goBack(): void {
  f7().views.main?.router.back();
}

export function currentScreen(): ScreenName {
  const name = f7().views.main?.router.currentRoute?.name;
  return (name as ScreenName | undefined) ?? 'list';
}
