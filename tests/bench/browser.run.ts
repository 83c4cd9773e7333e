/**
 * The register at scale, measured in headless Chromium on the production
 * build: for each size, a fresh browser storage is seeded through the app's
 * own store, then every line is timed from the tap (or the navigation) to
 * the first frame painted after its rows are in, against the same SQL run
 * alone through the same worker. Prints one table; fails only when
 * BRELVO_BENCH_CHECK=1 and a target is missed (`npm run bench -- --check`).
 */
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { CALENDAR_EVENTS_SQL, COACH_ENTRIES_SQL, GROUP_ENTRIES_SQL } from '../../src/data/events';
import { GROUP_PART_SQL, OTHERS_SQL } from '../../src/data/links';
import {
  CLEAR_EVENT_CHANGES_SQL,
  EVENT_CHANGES_SQL,
  EVENT_LIST_SQL,
  EVENT_LIST_TOP_SQL,
  MEMBER_LIST_SQL,
} from '../../src/data/lists';
import { EVENT_YEAR_SQL, EVENT_YEARS_SQL, MEMBER_YEAR_SQL } from '../../src/data/reports';
import { CREATE_INDEXES } from '../../src/store/db';
import { type Statement, sql, started } from '../e2e/app';
import { openApp } from '../e2e/browser';
import { test } from '../e2e/fixture';

const SIZES = (process.env.BRELVO_BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const CHECK = process.env.BRELVO_BENCH_CHECK === '1';
const MEMBERS = 500;
const GROUPS = 20;
const LINKS_PER_EVENT = 10;
const RUNS = 3;

type Line =
  'start' | 'membersTab' | 'eventsTab' | 'openEvent' | 'tick' | 'back' | 'memberChart' | 'allChart' | 'month';

interface Measure {
  readonly ms: number;
  readonly baseMs: number;
}

const LABELS: Record<Line, string> = {
  start: 'Cold start to the first painted event list',
  membersTab: 'Switch to the members tab',
  eventsTab: 'Switch to the events tab',
  openEvent: 'Open an event with its participants drawn',
  tick: 'One tick to its committed write',
  back: 'Back from the event to the list',
  memberChart: "First opening of a member's chart",
  allChart: 'First opening of the chart of all members',
  month: 'Calendar, day to month view',
};

// The busy indicator's appearing animation comes before an event is read.
const BUSY_ANIMATION_MS = 200;

/** The target of a line at 10,000 events, from its baseline, in ms; its text for the table. */
function target(line: Line, baseMs: number): [number, string] {
  switch (line) {
    case 'start':
      return [3 * baseMs + 300, '3 × SQL + 300'];
    case 'tick':
      return [2 * baseMs, '2 × insert (+ read)'];
    case 'openEvent':
      return [100 + BUSY_ANIMATION_MS, '100 + 200 busy'];
    case 'membersTab':
    case 'eventsTab':
    case 'back':
      return [100, '100'];
    default:
      return [300, '300'];
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** A register of `events` events: every member in one group, ten participants an event, three events a day. */
function seedStatements(events: number): Statement[] {
  const numbers = (n: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) `;
  return [
    [`${numbers(GROUPS)}INSERT INTO groups (gname) SELECT 'Group ' || substr('00' || i, -2) FROM n`],
    [
      `${numbers(MEMBERS)}INSERT INTO members (name, coach) SELECT 'Member ' || substr('000' || i, -3), i <= 5 FROM n`,
    ],
    ['INSERT INTO members_groups (mid, gid) SELECT id, 1 + id % ? FROM members', [GROUPS]],
    [
      `${numbers(events)}INSERT INTO events (ename, edate, etime, egroup, ecoach) ` +
        "SELECT 'Training ' || i, date('now', '-' || (i / 3) || ' days'), '18:00', 1 + i % ?, 1 FROM n",
      [GROUPS],
    ],
    [
      `${numbers(LINKS_PER_EVENT)}INSERT INTO events_members (eventID, memberID) ` +
        'SELECT e.id, 1 + (e.id * 7 + n.i * 47) % ? FROM events e, n',
      [MEMBERS],
    ],
    ['UPDATE settings SET calendarView = 0'],
  ];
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

/** Taps an element as a finger would; resolves with the ms from the tap to the frame painted once `done` holds. */
async function tapUntil(page: Page, selector: string, done: string): Promise<number> {
  progress(`tap ${selector}`);
  // from a settled screen: the work still queued in the store (the rest of a list being read) ends first
  await sql(page, [['SELECT 1']]);
  const target = page.locator(selector).first();
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const painted = page.evaluate(`window.__benchPainted(() => (${done}))`) as Promise<number>;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const end = await painted;
  const down = await page.evaluate(() => window.__benchDown);
  return end - down;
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

async function measureSize(browser: Browser, events: number) {
  const { context, page } = await openApp(browser, { width: 400, height: 800 });
  try {
    await page.addInitScript(PAGE_HELPERS);
    await started(page);
    progress(`seeding ${events} events`);
    await sql(page, seedStatements(events));
    progress('seeded');
    const out = new Map<Line, Measure>();

    // cold start: a reload, from the navigation to the first frame painted with event rows
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // the page before lets its storage go only once its worker is idle
      await sql(page, [['SELECT 1']]);
      await page.reload();
      await started(page);
      starts.push(await page.evaluate(() => window.__benchStart));
    }
    const startSql: Statement[] = [
      ['SELECT db_version FROM settings WHERE id = ?', [1]],
      ...CREATE_INDEXES.map((s) => [s] as const),
      ['SELECT calendarView FROM settings WHERE id = ?', [1]],
      [EVENT_LIST_TOP_SQL, [60]],
    ];
    out.set('start', { ms: median(starts), baseMs: await baseline(page, startSql) });
    const memory = await heapMB(page);

    const membersRows = visible('#content.my-page #employeeList > li .row-picture');
    const eventRows = visible('#content:not(.my-page) #employeeList > li.event-divider');
    const tabTimes = { membersTab: [] as number[], eventsTab: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      tabTimes.membersTab.push(await tapUntil(page, '#list_members', membersRows));
      tabTimes.eventsTab.push(await tapUntil(page, '#list_events', eventRows));
    }
    out.set('membersTab', {
      ms: median(tabTimes.membersTab),
      baseMs: await baseline(page, [[MEMBER_LIST_SQL]]),
    });
    // a tab chosen in the header paints its first rows from a quick query, then reads every row
    out.set('eventsTab', {
      ms: median(tabTimes.eventsTab),
      baseMs: await baseline(page, [[EVENT_LIST_TOP_SQL, [60]]]),
    });

    // the latest event, with its group's members first
    const [top] = await sql(page, [
      [`SELECT id, egroup FROM (${EVENT_LIST_SQL}) JOIN events USING (id) LIMIT 1`],
    ]);
    const topEvent = top?.[0] ?? {};
    const eventSql: Statement[] = [
      ['SELECT id, ename, edesc, edate, etime, egroup, ecoach FROM events WHERE id = ?', [topEvent['id']]],
      [GROUP_ENTRIES_SQL],
      [COACH_ENTRIES_SQL, ['1']],
      [GROUP_PART_SQL, [topEvent['egroup'], topEvent['id']]],
      [OTHERS_SQL, [topEvent['id'], topEvent['egroup']]],
    ];
    const participantsShown = `${screenIs('eventProfile')} && ${visible('#eventMemberListDiv:not(.hidden) #eventMemberList li.participant')}`;
    const opens: number[] = [];
    const backs: number[] = [];
    const ticks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opens.push(await tapUntil(page, '#employeeList a.row-link', participantsShown));
      const row = page.locator('#eventMemberList li.participant label').nth(i);
      await row.scrollIntoViewIfNeeded();
      const box = await row.boundingBox();
      if (!box) throw new Error('no participant row on screen');
      // the tick: until a read queued right behind its write has come back, so its COMMIT is
      // done. The read is asked for by the box itself, just after the app's own handler has
      // asked for the write: the reads the list asks for after a tick (the group's count)
      // come after it, as they come after the box has flipped.
      const committed = row.locator('input[type="checkbox"]').evaluate(
        (input) =>
          new Promise<number>((resolve, reject) => {
            setTimeout(() => reject(new Error('the tick changed no box within 120 s')), 120_000);
            input.addEventListener(
              'change',
              () => {
                void window.brelvoSql?.([['SELECT 1']]).then(() => resolve(performance.now()));
              },
              { once: true },
            );
          }),
      );
      // the read's handler is in place before the tap
      await row.locator('input[type="checkbox"]').evaluate(() => undefined);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      ticks.push((await committed) - (await page.evaluate(() => window.__benchDown)));
      // until the list's redrawing has replaced the rows it showed before
      await page.evaluate(() => {
        (window as unknown as { __benchOld: unknown }).__benchOld =
          document.querySelector('#employeeList > li');
      });
      const redrawn = "document.querySelector('#employeeList > li') !== window.__benchOld";
      backs.push(
        await tapUntil(
          page,
          '#eventProfile .navbar a.back',
          `${screenIs('list')} && ${eventRows} && ${redrawn}`,
        ),
      );
    }
    out.set('openEvent', { ms: median(opens), baseMs: await baseline(page, eventSql) });
    // the list reads again only the events the event screen wrote
    out.set('back', {
      ms: median(backs),
      baseMs: await baseline(page, [[EVENT_CHANGES_SQL], [CLEAR_EVENT_CHANGES_SQL]]),
    });
    const insert: Statement[] = [['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [-1, -1]]];
    out.set('tick', { ms: median(ticks), baseMs: await baseline(page, insert, true) });
    await sql(page, [['DELETE FROM events_members WHERE eventID = -1']]);

    // the chart of all members, from the list's panel
    const year = new Date().getFullYear();
    const yearArgs = [`${year}-01-01`, `${year}-12-31`];
    await page.click('#listMenuButton');
    await page.locator('#menu-panel.panel-in').waitFor();
    const allChart = await tapUntil(
      page,
      '#reportEventButton',
      // drawn as the screen slides in: visible before the slide has ended
      visible('#container2:not(.report-chart-hidden) canvas'),
    );
    out.set('allChart', {
      ms: allChart,
      baseMs: await baseline(page, [[EVENT_YEARS_SQL], [EVENT_YEAR_SQL, yearArgs]]),
    });
    await backTo(page, '#eventReport', 'list');

    // a member's chart, from the member's panel
    await page.click('#list_members');
    await page.locator('#content.my-page #employeeList a.row-link').first().click();
    await page.locator('.view-main .page-current[data-name="profile"]').waitFor();
    await page.click('#profileMenuButton');
    await page.locator('#profileMenu.panel-in').waitFor();
    const memberChart = await tapUntil(
      page,
      '#reportButton',
      visible('#container:not(.report-chart-hidden) canvas'),
    );
    const [first] = await sql(page, [[`${MEMBER_LIST_SQL} LIMIT 1`]]);
    out.set('memberChart', {
      ms: memberChart,
      baseMs: await baseline(page, [[EVENT_YEARS_SQL], [MEMBER_YEAR_SQL, [first?.[0]?.['id'], ...yearArgs]]]),
    });
    await backTo(page, '#memberReport', 'profile');
    await backTo(page, '#profile', 'list');

    // the calendar: from its day view to the month view
    await page.click('#list_events');
    await page.click('#listMenuButton');
    await page.locator('#menu-panel.panel-in').waitFor();
    await page.click('#calendar_link');
    await page.locator('.fc-timeGridDay-view').waitFor();
    const month = await tapUntil(page, '.fc-dayGridMonth-button', visible('.fc-dayGridMonth-view .fc-event'));
    // the month view's feed: about six weeks around this month
    const today = new Date();
    const feedRange = [
      new Date(today.getFullYear(), today.getMonth() - 1, 20).toISOString().slice(0, 10),
      new Date(today.getFullYear(), today.getMonth() + 1, 10).toISOString().slice(0, 10),
    ];
    out.set('month', { ms: month, baseMs: await baseline(page, [[CALENDAR_EVENTS_SQL, feedRange]]) });
    return { lines: out, memory };
  } finally {
    await context.close();
  }
}

function progress(text: string): void {
  if (process.env.BRELVO_BENCH_VERBOSE === '1') console.log(`bench: ${text}`);
}

const fmt = (ms: number) => (Number.isFinite(ms) ? `${Math.round(ms)}` : '-');

test('the register at scale', async ({ browser }) => {
  const results = new Map<number, Awaited<ReturnType<typeof measureSize>>>();
  for (const size of SIZES) results.set(size, await measureSize(browser, size));

  const misses: string[] = [];
  const header = [
    'Work (ms)',
    ...SIZES.map((s) => `${s.toLocaleString('en')} / SQL`),
    'Target at 10,000',
    'Growth 1k→10k',
  ];
  const table: string[][] = [header];
  for (const line of Object.keys(LABELS) as Line[]) {
    const row = [LABELS[line]];
    for (const size of SIZES) {
      const m = results.get(size)?.lines.get(line);
      row.push(m ? `${fmt(m.ms)} / ${fmt(m.baseMs)} (${(m.ms / m.baseMs).toFixed(1)}×)` : '-');
    }
    const at10k = results.get(10_000)?.lines.get(line);
    if (at10k) {
      const [limit, text] = target(line, at10k.baseMs);
      const ok = at10k.ms <= limit;
      row.push(`${text} = ${fmt(limit)} ${ok ? 'met' : 'MISSED'}`);
      if (!ok) misses.push(`${LABELS[line]}: ${fmt(at10k.ms)} ms > ${fmt(limit)} ms`);
    } else {
      row.push('-');
    }
    const at1k = results.get(1000)?.lines.get(line);
    if (at1k && at10k) {
      const growth = at10k.ms / at1k.ms;
      row.push(`${growth.toFixed(1)}× ${growth <= 12 ? 'met' : 'MISSED'}`);
      if (growth > 12)
        misses.push(`${LABELS[line]}: grows ${growth.toFixed(1)}× from 1,000 to 10,000 events`);
    } else {
      row.push('-');
    }
    table.push(row);
  }
  const memoryRow = ['Page memory after start (MB JS heap, DOM nodes)'];
  for (const size of SIZES) {
    const m = results.get(size)?.memory;
    memoryRow.push(m ? `${m.heap.toFixed(1)} MB, ${m.nodes} nodes` : '-');
  }
  const m1 = results.get(1000)?.memory;
  const m10 = results.get(10_000)?.memory;
  if (m1 && m10) {
    const ratio = m10.heap / m1.heap;
    memoryRow.push(`2 × at 1,000 ${ratio <= 2 ? 'met' : 'MISSED'}`, `${ratio.toFixed(1)}×`);
    if (ratio > 2) misses.push(`page memory at 10,000 events is ${ratio.toFixed(1)}× that at 1,000`);
  }
  table.push(memoryRow);

  const widths = header.map((_, c) => Math.max(...table.map((r) => (r[c] ?? '').length)));
  const lines = table.map((r) => `| ${r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ')} |`);
  lines.splice(1, 0, `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  console.log(
    `\n${MEMBERS} members, ${GROUPS} groups, ${LINKS_PER_EVENT} participants an event; median of ${RUNS} runs where repeated.\n` +
      `${lines.join('\n')}\n${misses.length === 0 ? 'Every target met.' : `Missed:\n  ${misses.join('\n  ')}`}\n`,
  );
  if (CHECK) expect(misses).toEqual([]);
});
