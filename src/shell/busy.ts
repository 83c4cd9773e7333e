/**
 * The busy indicator: one small box centred above every screen. It covers
 * only itself, so the rest of the screen stays usable.
 */

const APPEAR_MS = 200;

function el(): HTMLElement | null {
  return document.getElementById('busy');
}

export const busy = {
  /** Shows the indicator at once. */
  show(): void {
    el()?.classList.add('busy-shown', 'busy-instant');
  },
  /** Fades the indicator in and runs `then` once it is fully shown. */
  showAnimated(then: () => void): void {
    const box = el();
    box?.classList.remove('busy-instant');
    box?.classList.add('busy-shown');
    setTimeout(then, APPEAR_MS);
  },
  /** Whether the indicator is shown or fading in. */
  isShown(): boolean {
    return el()?.classList.contains('busy-shown') ?? false;
  },
  hide(): void {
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
