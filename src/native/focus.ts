/**
 * Keyboard focus around what opens above a screen (a panel, a pop-up, a
 * picker, a message box). While one is open, focus stays inside it: the rest
 * of the page is made inert (backdrops stay tappable, so a tap outside still
 * closes). When it closes, focus goes back to the control that had it before.
 * Layers stack: closing the top one gives the one below its hold back.
 *
 * Also the keyboard's activation keys: Enter and Space act on every control
 * that is not a native button, as a tap does.
 */

interface Layer {
  readonly el: HTMLElement;
  readonly opener: Element | null;
}

const layers: Layer[] = [];
const madeInert = new Set<HTMLElement>();

/** Stays usable under an open layer: what is hidden anyway, and the backdrops whose tap closes it. */
function staysLive(el: Element): boolean {
  return el.classList.contains('hidden') || /backdrop/.test(el.className);
}

function applyInert(): void {
  for (const el of madeInert) el.inert = false;
  madeInert.clear();
  // a layer taken out of the page without closing holds nothing any more
  for (let i = layers.length - 1; i >= 0; i--) if (!layers[i]?.el.isConnected) layers.splice(i, 1);
  const top = layers.at(-1);
  if (!top?.el.isConnected) return;
  // every sibling of the layer and of each of its ancestors, up to the body
  for (let node: HTMLElement | null = top.el; node && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement?.children ?? [])) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert || staysLive(sibling))
        continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
  }
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function isShown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The first control of `root` a keyboard user reaches, if any. */
export function firstFocusable(root: ParentNode): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (isShown(el) && !el.closest('[inert]')) return el;
  }
  return null;
}

/** Moves focus onto an element, making it focusable from code when it is not a control. */
export function focusOn(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** `el` has opened above the screen: focus moves into it and stays there until `releaseFocus`. */
export function holdFocus(el: HTMLElement, focusFirst = true): void {
  if (layers.some((layer) => layer.el === el)) return;
  layers.push({ el, opener: document.activeElement });
  applyInert();
  if (focusFirst && !el.contains(document.activeElement)) focusOn(firstFocusable(el) ?? el);
}

/** `el` has closed: the layer below (or the screen) takes focus back, on the control that opened it. */
export function releaseFocus(el: HTMLElement): void {
  const at = layers.findIndex((layer) => layer.el === el);
  if (at < 0) return;
  const [layer] = layers.splice(at, 1);
  applyInert();
  const opener = layer?.opener;
  if (at !== layers.length) return;
  const focusGone =
    !document.activeElement ||
    document.activeElement === document.body ||
    el.contains(document.activeElement);
  if (!focusGone) return;
  if (opener instanceof HTMLElement && opener.isConnected && isShown(opener) && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
  } else {
    const below = layers.at(-1)?.el;
    if (below) focusOn(firstFocusable(below) ?? below);
  }
}

/** True while a layer holds the focus. */
export function isFocusHeld(): boolean {
  return layers.length > 0;
}

// ---- Enter and Space ----

function activates(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (
    el instanceof HTMLButtonElement ||
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement
  ) {
    return false;
  }
  if (el instanceof HTMLSelectElement) return false;
  const role = el.getAttribute('role');
  return el instanceof HTMLAnchorElement || role === 'button' || role === 'tab' || role === 'menuitem';
}

function onActivationKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey || event.repeat) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const el = event.target;
  if (!(el instanceof Element) || !activates(el)) return;
  // a link with an address acts on Enter by itself
  if (event.key === 'Enter' && el instanceof HTMLAnchorElement && el.hasAttribute('href')) return;
  event.preventDefault();
  el.click();
}

let connected = false;

/** Enter and Space on every control, once for the page. */
export function connectActivationKeys(): void {
  if (connected || typeof window === 'undefined') return;
  connected = true;
  window.addEventListener('keydown', onActivationKey);
}
