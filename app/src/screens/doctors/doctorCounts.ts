/**
 * What the tab bar and the doctor tab show of the doctors before the tab is opened: the unread messages (the 医生
 * tab's badge) and the link requests that wait for the patient's answer. Kept while the tab bar stands, brought up
 * to date on every push message and every `Unread` and `changeRequest` event.
 */
import { useSyncExternalStore } from 'react';
import { toast } from '../../components/overlay';
import { listen, type Subscription } from '../../services/events';
import { PushBridge, type PushMessage } from '../../services/PushBridge';
import { doctorsApi } from './api';
import { badgeTotal } from './doctorTab';

export type DoctorCounts = { unread: number; requests: number };

/** The `kind` of the push a doctor's link request sends. */
export const LINK_REQUEST_KIND = 'link_request';
/** Said when a request arrives and the push carries no text of its own. */
export const NEW_REQUEST_TEXT = '您有新的关联请求';

const NONE: DoctorCounts = { unread: 0, requests: 0 };

let counts: DoctorCounts = NONE;
const watchers = new Set<() => void>();
/** Bumped by `stop`: replies to an earlier session change nothing. */
let generation = 0;
let isRefreshing = false;
let isAgain = false;

function publish(next: Partial<DoctorCounts>) {
  const merged = { ...counts, ...next };
  if (merged.unread === counts.unread && merged.requests === counts.requests) return;
  counts = merged;
  for (const watcher of watchers) watcher();
}

export function getDoctorCounts(): DoctorCounts {
  return counts;
}

export function watchDoctorCounts(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** The doctor tab read the unread list itself: the badge follows what the tab shows. */
export function setUnreadTotal(total: number): void {
  publish({ unread: total });
}

/** Reads both counts; a refresh asked for while one is under way runs once more after it. */
export async function refreshDoctorCounts(): Promise<void> {
  if (isRefreshing) {
    isAgain = true;
    return;
  }
  isRefreshing = true;
  const started = generation;
  try {
    do {
      isAgain = false;
      const [unread, requests] = await Promise.all([doctorsApi.unreadList(), doctorsApi.requestList()]);
      if (started !== generation) return;
      // A failed read keeps the count it had: a failure is not "nothing waits".
      if (unread.kind === 'ok') publish({ unread: badgeTotal(unread.reply.data) });
      if (requests.kind === 'ok') publish({ requests: requestTotal(requests.reply.data) });
    } while (isAgain);
  } finally {
    if (started === generation) isRefreshing = false;
  }
}

/** How many requests wait: the service's total, else the length of the page it sent. */
export function requestTotal(data: unknown): number {
  const page = data as { total?: unknown; result?: unknown } | null | undefined;
  const total = Number(page?.total);
  if (Number.isFinite(total) && total >= 0) return total;
  return Array.isArray(page?.result) ? page.result.length : 0;
}

function onPush(message: PushMessage) {
  if (message.extras?.kind === LINK_REQUEST_KIND) {
    toast(typeof message.content === 'string' && message.content ? message.content : NEW_REQUEST_TEXT);
  }
  void refreshDoctorCounts();
}

/** Starts keeping the counts (the tab bar does, while it stands); the returned stop forgets them. */
export function startDoctorCounts(): () => void {
  const subscriptions: Subscription[] = [
    listen('Unread', () => void refreshDoctorCounts()),
    listen('changeRequest', () => void refreshDoctorCounts()),
  ];
  PushBridge.addListener(onPush);
  void refreshDoctorCounts();
  return () => {
    for (const subscription of subscriptions) subscription.remove();
    PushBridge.removeListener(onPush);
    generation += 1;
    isRefreshing = false;
    isAgain = false;
    publish(NONE);
  };
}

/** The counts, drawn again when they change. */
export function useDoctorCounts(): DoctorCounts {
  return useSyncExternalStore(watchDoctorCounts, getDoctorCounts);
}
