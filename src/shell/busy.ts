/**
 * The busy indicator: one small box centred above every screen. It covers
 * only itself, so the rest of the screen stays usable.
 */

/** Work that answers within this long shows no indicator at all. */
const LATE_MS = 300;

let late: ReturnType<typeof setTimeout> | undefined;

function cancelLate(): void {
  clearTimeout(late);
  late = undefined;
}

function el(): HTMLElement | null {
  return document.getElementById('busy');
}

export const busy = {
  /** Shows the indicator at once. */
  show(): void {
    cancelLate();
    el()?.classList.add('busy-shown', 'busy-instant');
  },
  /**
   * The work just started shows the indicator (fading in) only if it is
   * still under way after a moment; the `hide()` that ends it also ends the wait.
   */
  showIfLate(): void {
    if (late !== undefined || busy.isShown()) return;
    late = setTimeout(() => {
      late = undefined;
      const box = el();
      box?.classList.remove('busy-instant');
      box?.classList.add('busy-shown');
    }, LATE_MS);
  },
  /** Whether the indicator is shown, fading in, or waiting to show should the work be late. */
  isShown(): boolean {
    return late !== undefined || (el()?.classList.contains('busy-shown') ?? false);
  },
  hide(): void {
    cancelLate();
    el()?.classList.remove('busy-shown', 'busy-instant');
  },
};

export function showSplash(): void {
  document.getElementById('splash')?.classList.remove('splash-hidden');
}

const splashListeners: Array<() => void> = [];

/** Runs `listener` once, when the splash screen is first hidden (the start is over). */
export function onSplashHidden(listener: () => void): void {
  splashListeners.push(listener);
}

/** Hides the splash screen; later calls have no effect. */
export function hideSplash(): void {
  document.getElementById('splash')?.classList.add('splash-hidden');
  for (const listener of splashListeners.splice(0)) listener();
}
