/**
 * A walk over every screen, panel and pop-up of the app, for the checks that
 * must hold everywhere (accessibility rules, touch target sizes). The walk
 * starts and ends on the list screen with nothing open; each named stop is a
 * state worth checking, the unnamed steps only move on.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { currentScreen, longPress, type Statement, sql, started, stored } from './app';

/** A register with one of everything, so that every screen has rows to show. */
export const TOUR_SEED: readonly Statement[] = [
  ['INSERT INTO members (name, coach) VALUES (?, ?)', ['Anna Bērziņa', 1]],
  ['INSERT INTO members (name, coach) VALUES (?, ?)', ['Pēteris Kalniņš', 0]],
  ['INSERT INTO groups (gname, gdesc) VALUES (?, ?)', ['Juniors', 'Tuesdays']],
  ['INSERT INTO members_groups (mid, gid) VALUES (?, ?)', [1, 1]],
  [
    'INSERT INTO events (ename, edate, etime, egroup, ecoach, edesc) VALUES (?, ?, ?, ?, ?, ?)',
    ['Training', stored(new Date()), '10:00', 1, 1, 'Hall'],
  ],
  ['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [1, 1]],
  ['INSERT INTO eventImages (eventID, imagePath) VALUES (?, ?)', [1, 'pics/image_icon.png']],
];

const OPEN_OVERLAY = '.panel-in, .dialog.modal-in, .popup.modal-in, .sheet-modal.modal-in, .message-box';

/** Waits until no panel, pop-up, picker or message box is open. */
export async function nothingOpen(page: Page): Promise<void> {
  await expect.poll(() => page.locator(OPEN_OVERLAY).count()).toBe(0);
}

async function onScreen(page: Page, name: string): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe(name);
  await expect.poll(() => page.locator('#busy.busy-shown').count()).toBe(0);
}

/** Closes what is open with Escape, as a keyboard user does. */
async function pressEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await nothingOpen(page);
}

async function back(page: Page, from: string, to: string): Promise<void> {
  await page.click(`#${from} .navbar .back`);
  await onScreen(page, to);
}

async function panel(page: Page, button: string): Promise<void> {
  await page.click(button);
  await page.locator('.panel-in').waitFor();
}

type Step = readonly [stop: string | null, act: (page: Page) => Promise<void>];

export const TOUR: readonly Step[] = [
  ['events list', (p) => p.click('#list_events')],
  ['list menu', (p) => panel(p, '#listMenuButton')],
  [null, pressEscape],
  [
    'long-press pop-up',
    async (p) => {
      await longPress(p, '#li_1 a');
      await p.locator('#popupMenu.modal-in').waitFor();
    },
  ],
  [null, pressEscape],
  [
    'exit question',
    async (p) => {
      await panel(p, '#listMenuButton');
      await p.click('#menu-panel [data-action="exit"]');
      await p.locator('#exitAppPopup.modal-in').waitFor();
    },
  ],
  [null, (p) => p.click('#exitCancel')],
  [
    'message box',
    async (p) => {
      await panel(p, '#listMenuButton');
      await p.click('#menu-panel [data-action="backup"]');
      await p.locator('.message-box').waitFor();
    },
  ],
  [null, (p) => p.click('.message-box-ok')],
  ['members list', (p) => p.click('#list_members')],
  ['groups list', (p) => p.click('#list_groups')],
  [
    'calendar, day',
    async (p) => {
      await p.click('#list_events');
      await panel(p, '#listMenuButton');
      await p.click('#calendar_link');
      await p.locator('#eventCalend .fc-event').first().waitFor();
      await p.click('#eventCalend .fc-timeGridDay-button');
      await p.locator('#eventCalend .fc-timeGridDay-view .fc-event').first().waitFor();
    },
  ],
  [
    'calendar, month',
    async (p) => {
      await p.click('#eventCalend .fc-dayGridMonth-button');
      await p.locator('#eventCalend .fc-dayGridMonth-view .fc-event').first().waitFor();
    },
  ],
  [
    null,
    async (p) => {
      await panel(p, '#listMenuButton');
      await p.click('#calendar_link');
      await p.locator('#li_1').waitFor();
    },
  ],
  [
    'member profile',
    async (p) => {
      await p.click('#list_members');
      await p.click('#li_1 a');
      await onScreen(p, 'profile');
    },
  ],
  ['member menu', (p) => panel(p, '#profileMenuButton')],
  [null, pressEscape],
  [
    'member picture choice',
    async (p) => {
      await p.click('#picture_element');
      await p.locator('#memberPicPopup.modal-in').waitFor();
    },
  ],
  [null, pressEscape],
  [
    'birthday picker',
    async (p) => {
      await p.click('#mdate');
      await p.locator('.calendar.modal-in').waitFor();
    },
  ],
  [null, pressEscape],
  [
    'member report',
    async (p) => {
      await panel(p, '#profileMenuButton');
      await p.click('#reportButton');
      await onScreen(p, 'memberReport');
      await p.locator('#container:not(.report-chart-hidden)').waitFor();
    },
  ],
  [null, (p) => back(p, 'memberReport', 'profile')],
  [null, (p) => back(p, 'profile', 'list')],
  [
    'group profile',
    async (p) => {
      await p.click('#list_groups');
      await p.click('#li_1 a');
      await onScreen(p, 'groupProfile');
    },
  ],
  [
    'group picture choice',
    async (p) => {
      await p.click('#group_pic');
      await p.locator('#groupPicPopup.modal-in').waitFor();
    },
  ],
  [null, pressEscape],
  [
    'squad table',
    async (p) => {
      await p.click('#squadTableButton');
      await onScreen(p, 'squadTable');
      await p.locator('#squadGrid tbody tr').first().waitFor();
    },
  ],
  [null, (p) => back(p, 'squadTable', 'groupProfile')],
  [null, (p) => back(p, 'groupProfile', 'list')],
  [
    'event profile',
    async (p) => {
      await p.click('#list_events');
      await p.click('#li_1 a');
      await onScreen(p, 'eventProfile');
      await p.locator('#eventMemberListDiv:not(.hidden)').waitFor();
    },
  ],
  [
    'roll call',
    async (p) => {
      await p.click('#rollCallButton');
      await onScreen(p, 'rollCall');
      await p.locator('#rollCallList .roll-call-row').first().waitFor();
      // a member of another group found by the search
      await p.fill('#rollCallSearch', 'P');
      await p.locator('#rollCallFound .roll-call-row').first().waitFor();
    },
  ],
  [
    null,
    async (p) => {
      await back(p, 'rollCall', 'eventProfile');
      await p.locator('#eventMemberListDiv:not(.hidden)').waitFor();
    },
  ],
  ['event menu', (p) => panel(p, '#eventProfileMenuButton')],
  [
    'delete question',
    async (p) => {
      await p.click('#deleteEventButton');
      await p.locator('#deleteEventDialog.modal-in').waitFor();
    },
  ],
  [
    null,
    async (p) => {
      // the question closes; the panel it came from is still open
      await p.click('#deleteEventCancel');
      await p.locator('#deleteEventDialog.modal-in').waitFor({ state: 'detached' });
      await pressEscape(p);
    },
  ],
  [
    'event date picker',
    async (p) => {
      await p.click('#edate');
      await p.locator('.calendar.modal-in').waitFor();
    },
  ],
  [null, pressEscape],
  [
    'event time picker',
    async (p) => {
      await p.click('#etime');
      await p.locator('.picker.modal-in').waitFor();
    },
  ],
  [null, pressEscape],
  [
    'leader choice',
    async (p) => {
      await p.click('#coachSelectLink');
      await p.locator('.popup.modal-in').waitFor();
    },
  ],
  [null, pressEscape],
  [
    'event images',
    async (p) => {
      await panel(p, '#eventProfileMenuButton');
      await p.click('#eventImagesButton');
      await onScreen(p, 'evImage');
      await p.locator('#img_1').waitFor();
    },
  ],
  [
    'full-screen image',
    async (p) => {
      await p.click('#img_1 .event-image-open');
      await onScreen(p, 'fullScreenImage');
    },
  ],
  [null, (p) => back(p, 'fullScreenImage', 'evImage')],
  [null, (p) => back(p, 'evImage', 'eventProfile')],
  [null, (p) => back(p, 'eventProfile', 'list')],
  [
    'events report',
    async (p) => {
      await panel(p, '#listMenuButton');
      await p.click('#reportEventButton');
      await onScreen(p, 'eventReport');
      await p.locator('#container2:not(.report-chart-hidden)').waitFor();
    },
  ],
  [null, (p) => back(p, 'eventReport', 'list')],
  [
    'repeat question',
    async (p) => {
      await panel(p, '#listMenuButton');
      await p.click('#addEventButton');
      await onScreen(p, 'eventProfile');
      await p.fill('#ename', 'Training');
      await p.click('#repeatButton');
      await p.locator('#repeatDialog.modal-in').waitFor();
    },
  ],
  [
    // the title typed is not saved: Back asks first
    'discard question',
    async (p) => {
      await pressEscape(p);
      await p.click('#eventProfile .navbar .back');
      await p.locator('#discardPopup.modal-in').waitFor();
    },
  ],
  [
    null,
    async (p) => {
      await p.click('#discardYes');
      await onScreen(p, 'list');
    },
  ],
  [
    'settings',
    async (p) => {
      await panel(p, '#listMenuButton');
      await p.click('#menu-panel [data-action="settings"]');
      await onScreen(p, 'settings');
    },
  ],
  [null, (p) => back(p, 'settings', 'list')],
];

/** Starts the app on the tour's register. */
export async function startTour(page: Page): Promise<void> {
  await started(page);
  await sql(page, TOUR_SEED);
}

/** Walks the tour once, calling `check` at each stop. */
export async function walkTour(page: Page, check: (stop: string) => Promise<void>): Promise<void> {
  for (const [stop, act] of TOUR) {
    await act(page);
    if (!stop) continue;
    // the busy indicator fades out: check once it is gone
    await expect
      .poll(() => page.locator('#busy').evaluate((el) => getComputedStyle(el).visibility))
      .toBe('hidden');
    await check(stop);
  }
  await nothingOpen(page);
}

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The serious and critical rule violations of what the page shows now, one line each. */
export async function axeFaults(page: Page): Promise<string[]> {
  // evaluated by the test driver, which the page's content policy (no inline scripts) does not cover
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}`));
  });
}

/** Controls a finger uses that may stay under 44 by 44 px, each with its reason (a selector each). */
export const SMALL_TARGETS_ALLOWED: ReadonlyArray<readonly [selector: string, reason: string]> = [
  [
    '.calendar-day',
    "a date picker's days are a grid of whole-cell targets (46×50 px on a phone) that touch, as list rows do",
  ],
];

/**
 * The controls a finger can use now (outside anything inert) that are smaller
 * than 44 by 44 px, or that sit side by side closer than 8 px, one line each.
 */
export function targetFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    (allowed) => {
      const CONTROLS =
        'a[href], button, input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), select, textarea, ' +
        '[role="button"], [role="tab"], [tabindex="0"]:not(.page-content), label.item-checkbox, label.item-radio, .toggle, .checkbox, .fc-event';
      const name = (el: Element): string => {
        const id = el.id ? `#${el.id}` : '';
        const cls =
          typeof el.className === 'string'
            ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}`
            : '';
        const text = (el.textContent ?? '').trim().slice(0, 20);
        return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
      };
      const shown = (el: HTMLElement): boolean => {
        if (el.closest('[inert], [aria-hidden="true"]')) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
        return el.getClientRects().length > 0;
      };
      const controls = Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))
        .filter(shown)
        .filter((el) => !allowed.some((s) => el.matches(s)))
        // a control inside another one (a link's inner button, a label's input) counts as the outer one
        .filter((el, _i, all) => !all.some((other) => other !== el && other.contains(el)));
      const boxes = controls.map((el) => ({ el, box: el.getBoundingClientRect() }));
      const faults: string[] = [];
      for (const { el, box } of boxes) {
        if (box.width < 43.5 || box.height < 43.5) {
          faults.push(`${name(el)} is ${Math.round(box.width)}×${Math.round(box.height)} px`);
        }
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]?.box as DOMRect;
          const b = boxes[j]?.box as DOMRect;
          const sideBySide = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0;
          const gap = Math.max(a.left, b.left) - Math.min(a.right, b.right);
          if (sideBySide && gap < 7.5) {
            faults.push(
              `${name(boxes[i]?.el as Element)} and ${name(boxes[j]?.el as Element)} are ${Math.round(gap)} px apart`,
            );
          }
        }
      }
      return faults;
    },
    SMALL_TARGETS_ALLOWED.map(([selector]) => selector),
  );
}

/** Sideways scrolling and texts cut short by their box on what the page shows now, one line each. */
export function overflowFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // the ripple of the last tap spreads past its button for a moment; it is no text
    for (const wave of document.querySelectorAll('.ripple-wave')) wave.remove();
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > innerWidth + 1) faults.push(`the page is ${root.scrollWidth} px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (
        el.closest('[inert], [aria-hidden="true"], .fc-scroller, svg, canvas') ||
        el.getClientRects().length === 0
      ) {
        continue;
      }
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      const hasText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (clips && hasText && el.scrollWidth > el.clientWidth + 1) {
        faults.push(
          `"${(el.textContent ?? '').trim().slice(0, 30)}" is cut (${el.clientWidth} of ${el.scrollWidth} px)`,
        );
      }
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') {
        // the squad table is a grid of two dimensions: it scrolls inside its own region, the page does not
        if (
          el.scrollWidth > el.clientWidth + 1 &&
          !el.matches('.picker-items, .calendar-months, .squad-scroll')
        ) {
          faults.push(
            `${el.className || el.tagName} scrolls sideways (${el.clientWidth} of ${el.scrollWidth} px)`,
          );
        }
      }
    }
    return faults;
  });
}
