/**
 * The register at scale, measured in headless Chromium on the test build
 * (the production build plus its hooks, which are off unless the address
 * has "?testHooks"; the bench seeds and reads through `brelvoSql`). For each
 * size a fresh profile on disk (as the app installed on a phone has it: a
 * private window keeps its storage in memory, which reads a large file
 * slower) is seeded through the app's own store, then
 * every line is timed from the tap (or the navigation) to the first frame
 * painted after its rows are in, against the same SQL run alone through the
 * same worker. The slowed run does the same with the page's main thread
 * slowed as a phone's is (the DevTools protocol's CPU throttling, as
 * Lighthouse's mobile preset). Prints one table a slowdown; fails only when
 * BRELVO_BENCH_CHECK=1 and a target is missed (`npm run bench -- --check`).
 */
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { CALENDAR_EVENTS_SQL, COACH_ENTRIES_SQL, GROUP_ENTRIES_SQL } from '../../src/data/events';
import { GROUP_PART_SQL, OTHERS_SQL } from '../../src/data/links';
import {
  CHANGED_EVENTS_SQL,
  CLEAR_EVENT_CHANGES_SQL,
  EVENT_INDEX_JOINED_SQL,
  EVENT_INDEX_SQL,
  eventRowsSql,
  MEMBER_LIST_SQL,
} from '../../src/data/lists';
import { EVENT_YEAR_SQL, EVENT_YEARS_SQL, MEMBER_YEAR_SQL } from '../../src/data/reports';
import { CREATE_INDEXES } from '../../src/store/db';
import { type Statement, sql, started } from '../e2e/app';
import { openAppOnDisk } from '../e2e/browser';
import { test } from '../e2e/fixture';

const list = (value: string | undefined, fallback: string): number[] =>
  (value ?? fallback).split(',').map(Number);
/** The sizes of the run at full speed. */
const SIZES = list(process.env.BRELVO_BENCH_SIZES, '1000,10000,100000');
/** The main thread's slowdowns: 1 is full speed; any other runs at 10,000 events, where its targets are. */
const RATES = list(process.env.BRELVO_BENCH_CPU, '1,4');
const SLOWED_SIZE = 10_000;
const CHECK = process.env.BRELVO_BENCH_CHECK === '1';
const RUNS = Number(process.env.BRELVO_BENCH_RUNS ?? 5);
const MEMBERS = 500;
const GROUPS = 20;
const LINKS_PER_EVENT = 10;
/** Events seeded a transaction: each stays well inside the store's watchdog at every size. */
const SEED_BATCH = 5_000;

type Line =
  | 'start'
  | 'membersTab'
  | 'eventsTab'
  | 'openEvent'
  | 'firstOpen'
  | 'tickFrame'
  | 'tick'
  | 'back'
  | 'memberChart'
  | 'allChart'
  | 'month'
  | 'prevMonth';

interface Measure {
  readonly ms: number;
  readonly baseMs: number;
}

const LABELS: Record<Line, string> = {
  start: 'Cold start to the first painted event list',
  membersTab: 'Switch to the members tab',
  eventsTab: 'Switch to the events tab',
  openEvent: 'Open an event with its participants drawn',
  firstOpen: 'The same, the first event after a start',
  tickFrame: 'One tick to the next frame',
  tick: 'One tick to its committed write',
  back: 'Back from the event to the list',
  memberChart: "First opening of a member's chart",
  allChart: 'First opening of the chart of all members',
  month: 'Calendar, day to month view',
  prevMonth: 'Calendar, month to the month before',
};

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/**
 * The target of a line, from its baseline, in ms, and its text for the
 * table; null when the line has none at that slowdown. At full speed the
 * targets hold at 10,000 and at 100,000 events; slowed, at 10,000.
 */
function target(line: Line, baseMs: number, rate: number): [number, string] | null {
  if (rate === 1) {
    switch (line) {
      case 'start':
        return [3 * baseMs + 300, '3 × SQL + 300'];
      case 'tick':
        // The write's answer reaches a page that is painting the flipped box: with a write of a
        // few ms, that frame (16.7 ms at 60 Hz) decides, not the app's own work around the SQL.
        return 2 * baseMs >= baseMs + FRAME_MS
          ? [2 * baseMs, '2 × insert (+ read)']
          : [baseMs + FRAME_MS, 'insert (+ read) + a frame'];
      case 'openEvent':
      case 'firstOpen':
        return [300, '300'];
      case 'membersTab':
      case 'eventsTab':
      case 'back':
      case 'tickFrame':
        return [100, '100'];
      default:
        return [300, '300'];
    }
  }
  switch (line) {
    case 'start':
      return [800, '800'];
    case 'tick':
      return null;
    case 'openEvent':
    case 'firstOpen':
      return [200, '200'];
    case 'membersTab':
    case 'eventsTab':
    case 'back':
      return [150, '150'];
    case 'tickFrame':
      return [100, '100'];
    case 'month':
    case 'prevMonth':
      return [500, '500'];
    default:
      return [400, '400'];
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const numbers = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) `;

/**
 * A register of `events` events, in transactions of SEED_BATCH events with
 * their links: every member in one group, ten participants an event, three
 * events a day, the latest tenth of them still to come (a series planned
 * ahead), so that today's event is inside the list.
 */
function seedBatches(events: number): Statement[][] {
  const ahead = Math.floor(events / 10 / 3);
  const batches: Statement[][] = [
    [
      [`${numbers(GROUPS)}INSERT INTO groups (gname) SELECT 'Group ' || substr('00' || i, -2) FROM n`],
      [
        `${numbers(MEMBERS)}INSERT INTO members (name, coach) SELECT 'Member ' || substr('000' || i, -3), i <= 5 FROM n`,
      ],
      ['INSERT INTO members_groups (mid, gid) SELECT id, 1 + id % ? FROM members', [GROUPS]],
      ['UPDATE settings SET calendarView = 0'],
    ],
  ];
  for (let from = 0; from < events; from += SEED_BATCH) {
    const count = Math.min(SEED_BATCH, events - from);
    batches.push([
      [
        `${numbers(count)}INSERT INTO events (ename, edate, etime, egroup, ecoach) ` +
          "SELECT 'Training ' || (i + ?), date('now', ((? - i - ?) / 3) || ' days'), '18:00', 1 + (i + ?) % ?, 1 FROM n",
        [from, ahead * 3, from, from, GROUPS],
      ],
      [
        `${numbers(LINKS_PER_EVENT)}INSERT INTO events_members (eventID, memberID) ` +
          'SELECT e.id, 1 + (e.id * 7 + n.i * 47) % ? FROM events e, n WHERE e.id > ?',
        [MEMBERS, from],
      ],
    ]);
  }
  return batches;
}

/** Helpers inside the page: the time of the last pointerdown, and a wait for a condition then a painted frame. */
const PAGE_HELPERS = `
  window.__benchDown = 0;
  addEventListener('pointerdown', () => { window.__benchDown = performance.now(); }, true);
  window.__benchPainted = (done) => new Promise((resolve, reject) => {
    const until = performance.now() + 120000;
    const check = () => {
      if (done()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else if (performance.now() > until) reject(new Error('not done within 120 s: ' + done));
      else requestAnimationFrame(check);
    };
    check();
  });
  window.__benchStart = window.__benchPainted(() => {
    const first = document.querySelector('#employeeList > li');
    return !!first && first.getClientRects().length > 0;
  });
`;

declare global {
  interface Window {
    __benchDown: number;
    __benchPainted: (done: () => boolean) => Promise<number>;
    __benchStart: Promise<number>;
  }
}

/** Waits until the store is quiet: the work a screen still has queued (the rest of a list being read) ends first. */
async function settled(page: Page): Promise<void> {
  await sql(page, [['SELECT 1']]);
  await page.evaluate(() => window.brelvoStore?.idle());
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Taps an element as a finger would; resolves with the ms from the tap to the frame painted once `done` holds. */
async function tapUntil(page: Page, selector: string, done: string): Promise<number> {
  progress(`tap ${selector}`);
  await settled(page);
  const target = page.locator(selector).first();
  await target.waitFor();
  // a list may still put its place back (today's rows) after a scroll it did not ask for: until it stays
  let box: { x: number; y: number; width: number; height: number } | null = null;
  for (let tries = 0; tries < 10 && !box; tries++) {
    await target.scrollIntoViewIfNeeded();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    const at = await target.boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    if (at && at.y >= 0 && at.y + at.height <= height) box = at;
  }
  if (!box) throw new Error(`${selector} is not on screen`);
  const painted = page.evaluate(`window.__benchPainted(() => (${done}))`) as Promise<number>;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const end = await painted;
  const down = await page.evaluate(() => window.__benchDown);
  return end - down;
}

/** The id of the first event row wholly on the screen, below the list's header. */
async function firstEventOnScreen(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const scroller = document.querySelector('#employeeList')?.closest('.page-content');
    if (!scroller) return null;
    const { top, bottom } = scroller.getBoundingClientRect();
    const covered = Number.parseFloat(getComputedStyle(scroller).paddingTop) || 0;
    for (const a of document.querySelectorAll<HTMLElement>('#employeeList a.row-link')) {
      const r = a.getBoundingClientRect();
      if (r.top >= top + covered && r.bottom <= bottom) return Number(a.dataset['id']);
    }
    return null;
  });
  return (await handle.jsonValue()) as number;
}

/**
 * The ms these statements take through the app's store, the median of some
 * runs: one transaction, or (`thenRead`) followed by the read the tick's
 * measure queues behind its write.
 */
async function baseline(page: Page, statements: readonly Statement[], thenRead = false): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    times.push(
      await page.evaluate(
        async ([s, read]) => {
          const t0 = performance.now();
          const run = window.brelvoSql;
          await run?.(s);
          if (read) await run?.([['SELECT 1']]);
          return performance.now() - t0;
        },
        [statements, thenRead] as const,
      ),
    );
  }
  progress(`baseline ${JSON.stringify(statements).slice(0, 60)}: ${times.map(Math.round).join(' ')}`);
  return median(times);
}

/** The screen's own Back, until the screen it returns to is the current one. */
async function backTo(page: Page, screen: string, to: string): Promise<void> {
  await page.click(`${screen} .navbar a.back`);
  await page.waitForFunction(
    (name) =>
      document.querySelectorAll('.view-main .page-current').length === 1 &&
      !!document.querySelector(`.view-main .page-current[data-name="${name}"]`),
    to,
  );
}

const visible = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.getClientRects().length > 0; })()`;
const screenIs = (name: string) =>
  `!!document.querySelector('.view-main .page-current[data-name="${name}"]')`;

async function heapMB(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  await cdp.detach();
  return { heap: metric('JSHeapUsedSize') / 2 ** 20, nodes: metric('Nodes') };
}

/** Reloads the app from cold (its storage kept); answers the ms from the navigation to the painted list. */
async function coldStart(page: Page): Promise<number> {
  // the page before lets its storage go only once its worker is idle
  await settled(page);
  await page.reload();
  await started(page);
  return page.evaluate(() => window.__benchStart);
}

async function measureSize(events: number, rate: number) {
  const { context, page, close } = await openAppOnDisk({ width: 400, height: 800 });
  let cdp: CDPSession | undefined;
  try {
    await page.addInitScript(PAGE_HELPERS);
    await started(page);
    progress(`seeding ${events} events`);
    const seedStart = Date.now();
    for (const batch of seedBatches(events)) await sql(page, batch);
    const seedMs = Date.now() - seedStart;
    progress(`seeded in ${seedMs} ms`);
    if (rate !== 1) {
      // the page's main thread only (the database worker runs at full speed), across reloads
      cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    const out = new Map<Line, Measure>();
    const runs: Record<Line, number[]> = {
      start: [],
      membersTab: [],
      eventsTab: [],
      openEvent: [],
      firstOpen: [],
      tickFrame: [],
      tick: [],
      back: [],
      memberChart: [],
      allChart: [],
      month: [],
      prevMonth: [],
    };

    // cold start: a reload, from the navigation to the first frame painted with event rows
    await coldStart(page);
    for (let i = 0; i < RUNS; i++) runs.start.push(await coldStart(page));
    // the events tab's index, and the rows of a page of it
    const [firstPage] = await sql(page, [[`${EVENT_INDEX_SQL} LIMIT 100`]]);
    const pageIds = (firstPage ?? []).map((row) => row['id']);
    const openingSql: Statement[] = [[EVENT_INDEX_JOINED_SQL], [eventRowsSql(pageIds.length), pageIds]];
    const startSql: Statement[] = [
      ['SELECT db_version FROM settings WHERE id = ?', [1]],
      ...CREATE_INDEXES.map((s) => [s] as const),
      ['SELECT calendarView FROM settings WHERE id = ?', [1]],
      ...openingSql,
    ];
    out.set('start', { ms: median(runs.start), baseMs: await baseline(page, startSql) });
    await settled(page);
    const memory = await heapMB(page);

    const membersRows = visible('#content.my-page #employeeList > li .row-picture');
    const eventRows = visible('#content:not(.my-page) #employeeList > li.event-divider');
    for (let i = 0; i < RUNS; i++) {
      runs.membersTab.push(await tapUntil(page, '#list_members', membersRows));
      runs.eventsTab.push(await tapUntil(page, '#list_events', eventRows));
    }
    out.set('membersTab', {
      ms: median(runs.membersTab),
      baseMs: await baseline(page, [[MEMBER_LIST_SQL]]),
    });
    // a tab chosen in the header reads its index and the rows of a page
    out.set('eventsTab', {
      ms: median(runs.eventsTab),
      baseMs: await baseline(page, openingSql),
    });

    // the first event the list shows on the screen, with its group's members first
    await settled(page);
    const shownId = await firstEventOnScreen(page);
    const shownLink = `#employeeList a.row-link[data-id="${shownId}"]`;
    const [shown] = await sql(page, [['SELECT id, egroup FROM events WHERE id = ?', [shownId]]]);
    const shownEvent = shown?.[0] ?? {};
    // what the opening reads in its one transaction
    const eventSql: Statement[] = [
      ['SELECT id, ename, edesc, edate, etime FROM events WHERE id = ?', [shownEvent['id']]],
      [GROUP_ENTRIES_SQL],
      ['SELECT egroup FROM events WHERE id = ?', [shownEvent['id']]],
      [COACH_ENTRIES_SQL, ['1']],
      ['SELECT ecoach FROM events WHERE id = ?', [shownEvent['id']]],
      [GROUP_PART_SQL, [shownEvent['egroup'], shownEvent['id']]],
      [OTHERS_SQL, [shownEvent['id'], shownEvent['egroup']]],
    ];
    const participantsShown = `${screenIs('eventProfile')} && ${visible('#eventMemberListDiv:not(.hidden) #eventMemberList li.participant')}`;
    for (let i = 0; i < RUNS; i++) {
      // the event tapped, whose count the tick changes
      const opened = shownId;
      runs.openEvent.push(await tapUntil(page, shownLink, participantsShown));
      await settled(page);
      const row = page.locator('#eventMemberList li.participant label').nth(i);
      await row.scrollIntoViewIfNeeded();
      const box = await row.boundingBox();
      if (!box) throw new Error('no participant row on screen');
      // The tick, twice over: from the tap to the next frame painted with the box flipped, and
      // from the box's change (where the app's handler asks for the write; the tap's handling
      // before it is in the first figure) until a read queued right behind its write has come
      // back, so its COMMIT is done. The read is asked for by the box itself, just after the
      // app's own handler has asked for the write: the reads the list asks for after a tick (the
      // group's count) come after it, as they come after the box has flipped.
      const input = row.locator('input[type="checkbox"]');
      const marks = input.evaluate(
        (box) =>
          new Promise<[number, number, number]>((resolve, reject) => {
            setTimeout(() => reject(new Error('the tick changed no box within 120 s')), 120_000);
            const was = (box as HTMLInputElement).checked;
            const flipped = window.__benchPainted(() => (box as HTMLInputElement).checked !== was);
            let changed = Number.NaN;
            // before any listener of the box: the window's capture comes first
            window.addEventListener(
              'change',
              () => {
                changed = performance.now();
              },
              { capture: true, once: true },
            );
            box.addEventListener(
              'change',
              () => {
                const committed = window.brelvoSql?.([['SELECT 1']]).then(() => performance.now());
                void Promise.all([flipped, committed]).then(([frame, commit]) =>
                  resolve([frame, commit ?? Number.NaN, changed]),
                );
              },
              { once: true },
            );
          }),
      );
      // the handlers are in place before the tap
      await input.evaluate(() => undefined);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const [frame, commit, changed] = await marks;
      const down = await page.evaluate(() => window.__benchDown);
      runs.tickFrame.push(frame - down);
      runs.tick.push(commit - changed);
      // until the list's redrawing has replaced the divider of the event ticked (its count changed)
      await page.evaluate((id) => {
        (window as unknown as { __benchOld: unknown }).__benchOld = document.getElementById(`li_div_${id}`);
      }, opened);
      const redrawn = `document.getElementById('li_div_${opened}') !== window.__benchOld`;
      runs.back.push(
        await tapUntil(
          page,
          '#eventProfile .navbar a.back',
          `${screenIs('list')} && ${eventRows} && ${redrawn}`,
        ),
      );
    }
    const eventBase = await baseline(page, eventSql);
    out.set('openEvent', { ms: median(runs.openEvent), baseMs: eventBase });
    // the list reads again the row of the event ticked (its order cannot have changed)
    out.set('back', {
      ms: median(runs.back),
      baseMs: await baseline(page, [
        [CHANGED_EVENTS_SQL],
        [CLEAR_EVENT_CHANGES_SQL],
        [eventRowsSql(1), [shownEvent['id']]],
      ]),
    });
    const insert: Statement[] = [['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [-1, -1]]];
    const tickBase = await baseline(page, insert, true);
    out.set('tick', { ms: median(runs.tick), baseMs: tickBase });
    out.set('tickFrame', { ms: median(runs.tickFrame), baseMs: tickBase });
    await sql(page, [['DELETE FROM events_members WHERE eventID = -1']]);

    // The first openings (the charts, the calendar's views) load their code and draw anew:
    // each run starts from a cold page.
    for (let i = 0; i < RUNS; i++) {
      await sql(page, [['UPDATE settings SET calendarView = 0']]);
      await coldStart(page);
      // the first event opened on a connection just made, whose reads find nothing in its cache yet
      runs.firstOpen.push(
        await tapUntil(
          page,
          `#employeeList a.row-link[data-id="${await firstEventOnScreen(page)}"]`,
          participantsShown,
        ),
      );
      await backTo(page, '#eventProfile', 'list');
      // the chart of all members, from the list's panel
      await page.click('#listMenuButton');
      await page.locator('#menu-panel.panel-in').waitFor();
      runs.allChart.push(
        await tapUntil(
          page,
          '#reportEventButton',
          // drawn as the screen slides in: visible before the slide has ended
          visible('#container2:not(.report-chart-hidden) canvas'),
        ),
      );
      await backTo(page, '#eventReport', 'list');

      // a member's chart, from the member's panel
      await page.click('#list_members');
      await page.locator('#content.my-page #employeeList a.row-link').first().click();
      await page.locator('.view-main .page-current[data-name="profile"]').waitFor();
      await page.click('#profileMenuButton');
      await page.locator('#profileMenu.panel-in').waitFor();
      runs.memberChart.push(
        await tapUntil(page, '#reportButton', visible('#container:not(.report-chart-hidden) canvas')),
      );
      await backTo(page, '#memberReport', 'profile');
      await backTo(page, '#profile', 'list');

      // the calendar: from its day view to the month view, then to the month before
      await page.click('#list_events');
      await page.click('#listMenuButton');
      await page.locator('#menu-panel.panel-in').waitFor();
      await page.click('#calendar_link');
      await page.locator('.fc-timeGridDay-view').waitFor();
      const monthShown = `${visible('.fc-dayGridMonth-view .fc-event')} && document.getElementById('eventCalend')?.getAttribute('aria-busy') !== 'true'`;
      runs.month.push(await tapUntil(page, '.fc-dayGridMonth-button', monthShown));
      const title = await page.locator('.fc-toolbar-title').textContent();
      runs.prevMonth.push(
        await tapUntil(
          page,
          '.fc-prev-button',
          `document.querySelector('.fc-toolbar-title')?.textContent !== ${JSON.stringify(title)} && ${monthShown}`,
        ),
      );
    }
    out.set('firstOpen', { ms: median(runs.firstOpen), baseMs: eventBase });
    const year = new Date().getFullYear();
    const yearArgs = [`${year}-01-01`, `${year}-12-31`];
    out.set('allChart', {
      ms: median(runs.allChart),
      baseMs: await baseline(page, [[EVENT_YEARS_SQL], [EVENT_YEAR_SQL, yearArgs]]),
    });
    const [first] = await sql(page, [[`${MEMBER_LIST_SQL} LIMIT 1`]]);
    out.set('memberChart', {
      ms: median(runs.memberChart),
      baseMs: await baseline(page, [[EVENT_YEARS_SQL], [MEMBER_YEAR_SQL, [first?.[0]?.['id'], ...yearArgs]]]),
    });
    // the month view's feed: about six weeks around a month
    const today = new Date();
    const feed = (month: number) => [
      new Date(today.getFullYear(), month - 1, 20).toISOString().slice(0, 10),
      new Date(today.getFullYear(), month + 1, 10).toISOString().slice(0, 10),
    ];
    out.set('month', {
      ms: median(runs.month),
      baseMs: await baseline(page, [[CALENDAR_EVENTS_SQL, feed(today.getMonth())]]),
    });
    out.set('prevMonth', {
      ms: median(runs.prevMonth),
      baseMs: await baseline(page, [[CALENDAR_EVENTS_SQL, feed(today.getMonth() - 1)]]),
    });
    await sql(page, [['UPDATE settings SET calendarView = 0']]);
    progress(
      `runs at ${events} events, cpu ×${rate}: ${JSON.stringify(runs, (_k, v) => (typeof v === 'number' ? Math.round(v) : v))}`,
    );
    return { lines: out, memory, seedMs };
  } finally {
    await cdp?.detach().catch(() => undefined);
    await close();
  }
}

function progress(text: string): void {
  if (process.env.BRELVO_BENCH_VERBOSE === '1') console.log(`bench: ${text}`);
}

const fmt = (ms: number) => (Number.isFinite(ms) ? `${Math.round(ms)}` : '-');

type Result = Awaited<ReturnType<typeof measureSize>>;

/** One table of the run at one slowdown; answers the targets it missed. */
function report(rate: number, sizes: readonly number[], results: ReadonlyMap<number, Result>): string[] {
  const misses: string[] = [];
  const checked = rate === 1 ? sizes.filter((s) => s >= 10_000) : [SLOWED_SIZE];
  const named = (size: number) => `${size.toLocaleString('en')}`;
  const header = [
    'Work (ms)',
    ...sizes.map((s) => `${named(s)} / SQL`),
    `Target at ${checked.map(named).join(' and ')}`,
    ...(rate === 1 ? ['Growth 1k→10k'] : []),
  ];
  const table: string[][] = [header];
  for (const line of Object.keys(LABELS) as Line[]) {
    const row = [LABELS[line]];
    for (const size of sizes) {
      const m = results.get(size)?.lines.get(line);
      row.push(m ? `${fmt(m.ms)} / ${fmt(m.baseMs)} (${(m.ms / m.baseMs).toFixed(1)}×)` : '-');
    }
    const verdicts: string[] = [];
    let text = '';
    for (const size of checked) {
      const m = results.get(size)?.lines.get(line);
      const goal = m && target(line, m.baseMs, rate);
      if (!m || !goal) continue;
      const [limit, name] = goal;
      text = name;
      const ok = m.ms <= limit;
      verdicts.push(`${fmt(limit)} ${ok ? 'met' : 'MISSED'}`);
      if (!ok) misses.push(`${LABELS[line]} at ${named(size)}: ${fmt(m.ms)} ms > ${fmt(limit)} ms`);
    }
    row.push(verdicts.length > 0 ? `${text} = ${verdicts.join(', ')}` : '-');
    if (rate === 1) {
      const at1k = results.get(1000)?.lines.get(line);
      const at10k = results.get(10_000)?.lines.get(line);
      if (at1k && at10k) {
        const growth = at10k.ms / at1k.ms;
        row.push(`${growth.toFixed(1)}× ${growth <= 12 ? 'met' : 'MISSED'}`);
        if (growth > 12)
          misses.push(`${LABELS[line]}: grows ${growth.toFixed(1)}× from 1,000 to 10,000 events`);
      } else {
        row.push('-');
      }
    }
    table.push(row);
  }
  const memoryRow = ['Page memory after start (MB JS heap, DOM nodes)'];
  for (const size of sizes) {
    const m = results.get(size)?.memory;
    memoryRow.push(m ? `${m.heap.toFixed(1)} MB, ${m.nodes} nodes` : '-');
  }
  // the heap may grow at most twice over each tenfold
  const growths: string[] = [];
  for (const [from, to] of [
    [1000, 10_000],
    [10_000, 100_000],
  ] as const) {
    const a = results.get(from)?.memory;
    const b = results.get(to)?.memory;
    if (!a || !b) continue;
    const ratio = b.heap / a.heap;
    growths.push(`${named(from)}→${named(to)} ${ratio.toFixed(1)}× ${ratio <= 2 ? 'met' : 'MISSED'}`);
    if (ratio > 2)
      misses.push(`page memory at ${named(to)} events is ${ratio.toFixed(1)}× that at ${named(from)}`);
  }
  memoryRow.push(growths.length > 0 ? `≤ 2× a tenfold: ${growths.join(', ')}` : '-');
  if (rate === 1) memoryRow.push('');
  table.push(memoryRow);
  const seeds = sizes.map(
    (s) => `${named(s)} in ${((results.get(s)?.seedMs ?? Number.NaN) / 1000).toFixed(1)} s`,
  );

  const widths = header.map((_, c) => Math.max(...table.map((r) => (r[c] ?? '').length)));
  const lines = table.map((r) => `| ${r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ')} |`);
  lines.splice(1, 0, `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  const speed = rate === 1 ? 'Main thread at full speed' : `Main thread slowed ${rate}×`;
  console.log(
    `\n${speed}. ${MEMBERS} members, ${GROUPS} groups, ${LINKS_PER_EVENT} participants an event; ` +
      `median of ${RUNS} runs; seeded ${seeds.join(', ')}.\n${lines.join('\n')}\n` +
      `${misses.length === 0 ? 'Every target met.' : `Missed:\n  ${misses.join('\n  ')}`}\n`,
  );
  return misses;
}

test('the register at scale', async () => {
  const misses: string[] = [];
  for (const rate of RATES) {
    const sizes = rate === 1 ? SIZES : [SLOWED_SIZE];
    const results = new Map<number, Result>();
    for (const size of sizes) results.set(size, await measureSize(size, rate));
    misses.push(...report(rate, sizes, results));
  }
  if (CHECK) expect(misses).toEqual([]);
});
