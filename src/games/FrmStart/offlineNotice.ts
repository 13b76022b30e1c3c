// A request dropped for want of a connection would leave its screen waiting without a word (a search,
// a group tap): the user is told that a connection is awaited instead, once for a burst of them.
import { toast } from '../../app/actions';
import { i18n } from '../../core/i18n';
import type { StartNet } from './screens';

/** One notice covers the drops of this long (the notice's own time on screen). */
export const DROP_NOTICE_MS = 3000;

export function noticeDroppedRequests(
  net: Pick<StartNet, 'addListener'>,
  show: (text: string) => void = (text) => toast(text, DROP_NOTICE_MS),
  now: () => number = () => Date.now(),
): void {
  let last = -Infinity;
  net.addListener('net.dropped', () => {
    const t = now();
    if (t - last < DROP_NOTICE_MS) return;
    last = t;
    show(i18n('Ожидаем подключения к серверу...'));
  });
}
