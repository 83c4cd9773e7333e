import { registerService } from './bridge';
import './notificationAlert.css';
import { serviceText } from './texts';

/**
 * Web implementation of the notification service, and the one place the
 * app's short messages show: a bar at the foot of the view (or at its top,
 * see below), like the phone's own toast, with the text of a key of the
 * catalogue's "notice" section in the coach's language. One message stands
 * at a time: a new one takes the place of the one showing, an Undo offer
 * included. A message may carry one action (the Undo). Its text wraps to a
 * second line rather than being cut.
 *
 * A message never covers what the coach has just touched (the row tapped)
 * nor a list of search results (an element marked `data-keep-visible`): when
 * the foot of the view would cover one, it shows at the top, below the header.
 */

const SHOW_MS = 2000;

export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface MessageOptions {
  /** How long it stays, in ms; 2 s unless told. */
  readonly ms?: number;
  /** A button beside the text; a tap runs it and takes the message away. */
  readonly action?: MessageAction;
}

let barEl: HTMLElement | null = null;
let textEl: HTMLElement | null = null;
let actionEl: HTMLButtonElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let action: MessageAction | null = null;
// counts the messages shown, so that the one a caller showed can be told from a later one
let shownCount = 0;
let standing = 0;

/** The element touched last (a tap or a key press), which a message must not cover. */
let touched: Element | null = null;

function remember(event: Event): void {
  touched = event.target instanceof Element ? event.target : null;
}

function bar(): { bar: HTMLElement; text: HTMLElement; action: HTMLButtonElement } {
  if (!barEl || !textEl || !actionEl) {
    barEl = document.createElement('div');
    barEl.id = 'nativeToast';
    barEl.className = 'native-toast';
    barEl.setAttribute('role', 'status');
    barEl.setAttribute('aria-live', 'polite');
    textEl = document.createElement('span');
    textEl.className = 'toast-text';
    actionEl = document.createElement('button');
    actionEl.type = 'button';
    actionEl.className = 'toast-action';
    actionEl.hidden = true;
    actionEl.addEventListener('click', () => {
      const run = action?.run;
      hideMessage();
      run?.();
    });
    barEl.append(textEl, actionEl);
    document.body.appendChild(barEl);
    window.addEventListener('pointerdown', remember, true);
    window.addEventListener('keydown', remember, true);
  }
  return { bar: barEl, text: textEl, action: actionEl };
}

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

function overlap(a: Box, b: Box): number {
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  return height > 0 && width > 0 ? height * width : 0;
}

/** What must stay visible: the row (or control) touched last and any list of search results on screen. */
function keptVisible(): Box[] {
  const boxes: Box[] = [];
  const row = touched?.isConnected ? (touched.closest('li, button, a, label, input') ?? touched) : null;
  if (row && !row.closest('#nativeToast')) boxes.push(row.getBoundingClientRect());
  for (const el of document.querySelectorAll('[data-keep-visible]')) {
    if (el.getClientRects().length === 0) continue;
    const box = el.getBoundingClientRect();
    if (box.height > 0) boxes.push(box);
  }
  return boxes;
}

/** The top of the view's content: below the current screen's header. */
function topEdge(): number {
  const headers = document.querySelectorAll(
    '.view-main .page-current .navbar, .view-main .page-current .subnavbar',
  );
  let edge = 0;
  for (const header of headers) edge = Math.max(edge, header.getBoundingClientRect().bottom);
  return edge;
}

// What must stay visible moves while a message stands (the screen scrolls,
// search results come): the message moves out of its way, once a frame at most.
let watching: ResizeObserver | null = null;
let placing = 0;

function placeSoon(): void {
  if (placing !== 0 || standing === 0) return;
  placing = requestAnimationFrame(() => {
    placing = 0;
    if (standing !== 0 && barEl) place(barEl);
  });
}

function watchWhatStays(): void {
  window.addEventListener('scroll', placeSoon, true);
  if (typeof ResizeObserver !== 'function') return;
  watching ??= new ResizeObserver(placeSoon);
  for (const results of document.querySelectorAll('[data-keep-visible]')) watching.observe(results);
}

function stopWatching(): void {
  window.removeEventListener('scroll', placeSoon, true);
  watching?.disconnect();
}

/** Puts the bar at the foot of the view, or at its top when the foot would cover what must stay visible. */
function place(el: HTMLElement): void {
  el.classList.remove('toast-at-top');
  const atFoot = el.getBoundingClientRect();
  const kept = keptVisible();
  const covered = (box: Box): number => kept.reduce((sum, k) => sum + overlap(box, k), 0);
  const footCover = covered(atFoot);
  if (footCover === 0) return;
  const top = topEdge() + 8;
  const atTop = { top, bottom: top + atFoot.height, left: atFoot.left, right: atFoot.right };
  if (covered(atTop) < footCover) {
    el.style.setProperty('--toast-top', `${top}px`);
    el.classList.add('toast-at-top');
  }
}

/**
 * Shows `text` (plain text) as the one message, in place of any other, for a
 * moment. Answers a number that names this message for `hideMessage`.
 */
export function showMessage(text: string, options: MessageOptions = {}): number {
  const el = bar();
  el.text.textContent = text;
  action = options.action ?? null;
  el.action.hidden = action === null;
  el.action.textContent = action?.label ?? '';
  el.bar.classList.toggle('toast-with-action', action !== null);
  el.bar.classList.add('native-toast-shown');
  place(el.bar);
  watchWhatStays();
  clearTimeout(hideTimer);
  const mine = ++shownCount;
  standing = mine;
  hideTimer = setTimeout(() => hideMessage(mine), options.ms ?? SHOW_MS);
  return mine;
}

/** A short message at the bottom of the view, gone after a moment. */
export function showToast(text: string): void {
  showMessage(text);
}

/** Takes the message away: the one named `which` only (when given), or whichever is showing. */
export function hideMessage(which?: number): void {
  if (which !== undefined && which !== standing) return;
  clearTimeout(hideTimer);
  standing = 0;
  action = null;
  stopWatching();
  if (!barEl) return;
  barEl.classList.remove('native-toast-shown', 'toast-at-top');
  if (actionEl) actionEl.hidden = true;
}

export function registerNotificationAlert(): void {
  registerService('NotificationAlert', {
    notificationAlert(args, success, failure) {
      const key = args[0];
      if (typeof key !== 'string' || !key.startsWith('notice.')) {
        failure(`Unknown notification: ${String(key)}`);
        return;
      }
      showToast(serviceText(key));
      success('OK');
    },
  });
}
