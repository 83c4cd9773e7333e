/**
 * Sharing an event through the phone's share sheet (the Web Share API), in
 * every build: the event's title, date and time, description and
 * participants as text, with its PDF report attached where the browser takes
 * files. Where the sheet sends it is not known, so nothing is kept. The text
 * is the same that Facebook's share dialog gets (facebookContactView.ts).
 */
import { eventToShare } from '../data/facebook';
import { storedToLongDisplay } from '../locale/dates';
import { langCode, t } from '../locale/ln';
import { NO_IMAGE } from '../pics/defaults';
import { log } from './dialogs';
import type { EventRecord } from './generateReport';
import { choosePerson } from './personChooser';

/** An event as a share tells it: the report's record and the time. */
export interface SharedEvent {
  readonly record: EventRecord;
  readonly time: string;
}

/** Whether this browser has a share sheet. */
export function canShareBySheet(): boolean {
  return typeof navigator.share === 'function';
}

/** Stored event `eventId` as a share tells it; null when it is not stored. */
export async function sharedEvent(eventId: number): Promise<SharedEvent | null> {
  const event = await eventToShare(eventId);
  if (!event) return null;
  return {
    record: {
      name: event.ename,
      date: storedToLongDisplay(event.edate, langCode()),
      coach: event.coach === '' ? '-' : event.coach,
      desc: event.edesc,
      members: event.participants.map((name) => ({ name })),
    },
    time: event.etime,
  };
}

/** The text of a share: title, date and time, and the participants. */
export function shareText(event: SharedEvent, participantsLabel: string): string {
  const { record, time } = event;
  const when = time === '' ? record.date : `${record.date}, ${time}`;
  const lines = [record.name, when];
  if (record.desc !== '') lines.push(record.desc);
  const names = record.members.map((m) => m.name);
  lines.push(`${participantsLabel} (${names.length}): ${names.length > 0 ? names.join(', ') : '-'}`);
  return lines.join('\n');
}

async function pdfFile(record: EventRecord): Promise<File | null> {
  try {
    // the report's layout is fetched with the first report or share
    const { renderPdf, reportDocument, reportFileName } = await import('./generateReport');
    const bytes = await renderPdf(reportDocument(record, langCode()));
    return new File([bytes.slice()], reportFileName(record), { type: 'application/pdf' });
  } catch (err) {
    log('Share without the PDF report: ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : '';
}

/** How a share ended: sent to the sheet, or closed by the coach. */
export type ShareOutcome = 'shared' | 'cancelled';

/** A share that failed; its message goes to the log. */
export class ShareFailedError extends Error {
  override readonly name = 'ShareFailedError';
}

async function toSheet(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data);
    return 'shared';
  } catch (err) {
    if (errorName(err) === 'AbortError') return 'cancelled';
    throw err;
  }
}

/**
 * The phone's share sheet. Making the report can outlast the tap that asked
 * for it, and a sheet asked for so late is refused: then one more tap, on a
 * sheet of ours, opens it.
 */
async function shareBySheet(data: ShareData, title: string): Promise<ShareOutcome> {
  try {
    return await toSheet(data);
  } catch (err) {
    if (errorName(err) !== 'NotAllowedError') {
      throw new ShareFailedError(`The share sheet failed: ${errorName(err) || String(err)}`);
    }
  }
  const tapped = await choosePerson([{ name: title, picture: NO_IMAGE, note: t('event.tapToShare') }], {
    title: t('share.open'),
    filter: t('member.filterPeople'),
    cancel: t('chooser.cancel'),
    none: '',
  });
  if (tapped === null) return 'cancelled';
  try {
    return await toSheet(data);
  } catch (err) {
    throw new ShareFailedError(`The share sheet failed: ${errorName(err) || String(err)}`);
  }
}

let underWay = false;

/**
 * Shares stored event `eventId` through the share sheet; `ready` is called
 * once, when the text and the report are made and the sheet is about to open
 * (or the share ended before that). One share at a time: a tap while one is
 * under way does nothing ('cancelled').
 */
export async function shareEvent(eventId: number, ready: () => void = () => {}): Promise<ShareOutcome> {
  let told = false;
  const tell = (): void => {
    if (!told) ready();
    told = true;
  };
  if (underWay) {
    tell();
    return 'cancelled';
  }
  underWay = true;
  try {
    let event: SharedEvent | null;
    try {
      event = await sharedEvent(eventId);
    } catch (err) {
      throw new ShareFailedError(
        `The event could not be read: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (!event) throw new ShareFailedError(`Event ${eventId} is not stored.`);
    const data: ShareData = {
      title: event.record.name,
      text: shareText(event, t('event.shareParticipants')),
    };
    const file = await pdfFile(event.record);
    if (file && navigator.canShare?.({ files: [file] })) data.files = [file];
    tell();
    return await shareBySheet(data, event.record.name);
  } finally {
    tell();
    underWay = false;
  }
}
