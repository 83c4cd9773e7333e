/**
 * The sync status in the coach's words, in Settings' Sync section and as the
 * small mark in the list's header, kept current by the status listener.
 */
import { toTimeForm } from '../locale/dates';
import { t } from '../locale/ln';
import { element } from '../native/element';
import type { SyncStatus } from '../native/syncService';

/** The status in the coach's words. */
export function syncStatusText(status: SyncStatus): string {
  switch (status.state) {
    case 'off':
      return t(status.restored ? 'sync.offRestored' : 'sync.off');
    case 'connecting':
      return t('sync.connecting');
    case 'progress':
      return t('sync.progress', { percent: percentOf(status) });
    case 'synced':
      return t('sync.synced', { time: toTimeForm(new Date(status.at)) });
    case 'waiting':
      return status.count === 1 ? t('sync.waitingOne') : t('sync.waiting', { count: status.count });
    case 'problem':
      return t(`sync.${status.problem}`);
    case 'failed':
      return t('sync.failed', { reason: status.message });
  }
}

function percentOf(status: { done: number; total: number }): number {
  return status.total > 0 ? Math.floor((status.done * 100) / status.total) : 0;
}

// ---- the mark in the list's header ----

function showMark(status: SyncStatus): void {
  const mark = document.getElementById('syncMark');
  if (!mark) return;
  mark.hidden = status.state === 'off';
  mark.textContent = status.state === 'off' ? '' : syncStatusText(status);
  mark.dataset['state'] = status.state === 'problem' ? status.problem : status.state;
}

/** The section's first row: the status, with the progress bar of a first download. */
export function statusRow(): HTMLLIElement {
  const li = element('li', 'item-content sync-status');
  li.id = 'syncStatusRow';
  const inner = element('div', 'item-inner');
  const text = element('div', 'item-title sync-status-text');
  text.id = 'syncStatusText';
  text.setAttribute('role', 'status');
  const bar = element('progress', 'sync-progress');
  bar.id = 'syncProgress';
  bar.max = 100;
  bar.hidden = true;
  bar.setAttribute('aria-labelledby', text.id);
  inner.append(text, bar);
  li.append(inner);
  return li;
}

/** Shows `status` in the section (when it is drawn) and in the mark. */
export function showStatus(status: SyncStatus): void {
  const text = document.getElementById('syncStatusText');
  if (text) text.textContent = syncStatusText(status);
  const bar = document.getElementById('syncProgress') as HTMLProgressElement | null;
  if (bar) {
    bar.hidden = status.state !== 'progress';
    if (status.state === 'progress') bar.value = percentOf(status);
  }
  showMark(status);
}
