// @vitest-environment jsdom
// Message bodies go through DOMPurify, which needs jsdom.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSanitizer } from '../ui/sanitize';
import { FakeSender } from '../games/NetGame.testkit';
import { GeoContact } from './GeoContact';
import { clockText, GeoMessage, STATUS_MARKS, type MessageStatus } from './GeoMessage';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

/**
 * The contact has id 5, which the request cases expect in their messages, and a sender that
 * records what is sent and answers on demand.
 */
function contact(): { c: GeoContact; net: FakeSender } {
  const net = new FakeSender();
  const c = GeoContact.fromJson({ id: 5, name: 'Анна' }, net);
  return { c, net };
}

/**
 * Only `my` and the body are set; the id stays -1, as for a message the server has not numbered
 * yet.
 */
function own(body: string): GeoMessage {
  const m = new GeoMessage();
  m.my = 1;
  m.body = body;
  return m;
}

/**
 * Tells two cases apart: null when the row has no mark element (or there is no row yet), and an
 * empty string when the element is there but holds no mark.
 */
const markOf = (m: GeoMessage) => m.item?.li.querySelector('.chat-msg-status')?.textContent ?? null;

describe('GeoContact.fromJson', () => {
  // The values differ from the defaults of a new contact, so a field that was not copied would
  // show up.
  it('fills each record field from its wire field', () => {
    const c = GeoContact.fromJson({
      id: 7,
      name: 'Борис',
      color: 3,
      last_time: '10:15',
      last_msg: '<b>Привет</b>',
      new_count: 2,
      is_online: 1,
      id_mapobj: 70,
    });
    expect([c.id, c.name, c.color, c.last_time, c.last_msg, c.new_count, c.isOnline, c.id_mapObj]).toEqual([
      7,
      'Борис',
      3,
      '10:15',
      '<b>Привет</b>',
      2,
      true,
      70,
    ]);
    // These do not come from the record: a new contact has no history loaded, notifies, and has no
    // row until the chat screen builds one.
    expect([c.haveHistory, c.notify, c.messages.items, c.item]).toEqual([false, true, [], undefined]);
  });

  // The flag may come as a number or a boolean; it is turned into a number, with a missing one
  // taken as 0, and anything above 0 is online.
  it.each([
    [0, false],
    [1, true],
    [true, true],
    [false, false],
    [undefined, false],
  ])('is_online %j is online: %s', (is_online, online) => {
    expect(GeoContact.fromJson({ id: 1, is_online }).isOnline).toBe(online);
  });
});

describe('GeoMessage', () => {
  it('starts as a waiting message of "Я" at the local time of writing', () => {
    const m = new GeoMessage();
    expect([m.id, m.id_from, m.id_to, m.name_from, m.body, m.status, m.my]).toEqual([
      -1,
      -1,
      -1,
      'Я',
      '',
      0,
      0,
    ]);
    // Only the shape can be checked, since the value depends on when the test runs.
    expect(m.created).toMatch(/^\d{1,2}:\d{2}$/);
  });

  // Hours and minutes are padded to two digits and seconds are dropped, not rounded: 00:00:59
  // stays 00:00.
  it.each([
    [new Date(2026, 0, 1, 9, 5, 33), '09:05'],
    [new Date(2026, 0, 1, 14, 5, 0), '14:05'],
    [new Date(2026, 0, 1, 0, 0, 59), '00:00'],
  ])('writes %s as %j', (date, text) => {
    expect(clockText(date)).toBe(text);
  });

  // The wire names differ from the fields: `message` becomes `body`, `id_sender` becomes
  // `id_from`, `name` becomes `name_from` and `time` becomes `created`.
  it('takes the history fields as received', () => {
    const m = GeoMessage.fromJson({
      id: 3,
      message: 'текст',
      id_sender: 9,
      name: 'Анна',
      time: '08:00',
      my: 0,
    });
    expect([m.id, m.body, m.id_from, m.name_from, m.created, m.my]).toEqual([
      3,
      'текст',
      9,
      'Анна',
      '08:00',
      0,
    ]);
  });
});

describe('rows', () => {
  it('own message: on the right, time with the mark on top, no name', () => {
    const { c } = contact();
    const m = own('<i>мой</i>');
    // Set before the message is added, because adding builds the row and copies the time into the
    // contact's `last_time`.
    m.created = '12:00';
    c.messages.add(m);
    const li = m.item!.li;
    expect([li.classList.contains('chat-msg-my'), li.querySelector('.chat-msg-name')]).toEqual([true, null]);
    // No status has been set, so the mark is empty and the head's text is the time alone.
    expect(li.querySelector('.chat-msg-head')?.textContent).toBe('12:00');
    expect(li.querySelector('.chat-msg-body')?.innerHTML).toBe('<i>мой</i>');
    expect([c.last_msg, c.last_time]).toEqual(['<i>мой</i>', '12:00']);
  });

  it('message of another: on the left, name above the body, time below', () => {
    const { c } = contact();
    c.loadMessagesFromJson([{ message: 'чужое', name: 'Анна', time: '07:30', my: 0 }]);
    const li = c.messages.items[0]!.item!.li;
    const parts = [...li.querySelector('.chat-bubble')!.children].map((e) => [e.className, e.textContent]);
    expect(parts).toEqual([
      ['chat-msg-name', 'Анна'],
      ['chat-msg-body', 'чужое'],
      ['chat-msg-time', '07:30'],
    ]);
    // A received message gets no mark element at all, not just an empty one.
    expect(li.querySelector('.chat-msg-status')).toBeNull();
  });

  it('loads a history in its order, after what is already there, without the messages it holds already', () => {
    const { c } = contact();
    const mine = own('написал');
    c.messages.add(mine);
    // The id is given after adding, in the way a send answer would number a message already on
    // screen. The history's entry 12 is then recognised as the same message and skipped.
    mine.id = 12;
    c.loadMessagesFromJson([
      { id: 11, message: 'раньше' },
      { id: 12, message: 'написал', my: 1 },
      { message: 'без номера' },
      { message: 'без номера' },
    ]);
    // History goes after what is there, so 11 follows 12. Entries without an id cannot be
    // compared, so both of them are added.
    expect(c.messages.items.map((m) => m.body)).toEqual(['написал', 'раньше', 'без номера', 'без номера']);
    expect([...c.ulMessages.children].map((li) => li.textContent?.replace(/\d+:\d+/, ''))).toHaveLength(4);
  });
});

describe('status', () => {
  // The numbers in the fourth column's neighbour are the statuses set in turn. With none, the
  // status is still 0 but the mark stays empty: it is `setStatus` that draws it, not the status
  // value itself.
  it.each<[string, number, MessageStatus[], string | null]>([
    ['own, waiting', 1, [0], STATUS_MARKS[0]],
    ['own, accepted', 1, [0, 1], '\u26AA'],
    ['own to contact 0, accepted', 1, [0, 2], '\u26AB'],
    ['own from the history', 1, [], ''],
    ['received while its conversation is closed', 0, [1], null],
  ])('%s', (_case, my, steps, mark) => {
    const { c } = contact();
    const m = new GeoMessage();
    m.my = my;
    // Added first, so that the row exists when `setStatus` updates its mark.
    c.messages.add(m);
    for (const s of steps) m.setStatus(s);
    expect([m.status, markOf(m)]).toEqual([steps.at(-1) ?? 0, mark]);
  });

  // One message is still waiting and one is accepted; `setReaded` must change neither the marks
  // nor the statuses.
  it('a read receipt leaves every mark as it was', () => {
    const { c } = contact();
    const [a, b] = [own('a'), own('b')];
    c.messages.add(a);
    c.messages.add(b);
    a.setStatus(0);
    b.setStatus(1);
    c.setReaded();
    expect([markOf(a), markOf(b), a.status, b.status]).toEqual(['\u231B', '\u26AA', 0, 1]);
  });
});

describe('requests', () => {
  it('asks for the history of its conversation; any answer counts as the history', () => {
    const { c, net } = contact();
    const answers: number[] = [];
    c.loadHistory((a) => void answers.push(a.result));
    expect(net.messages()).toEqual([{ command: 'chat.getmessages', id_receiver: 5 }]);
    expect(c.haveHistory).toBe(false);
    // Result 4 is not a success, yet it sets `haveHistory` so that the history is not asked for
    // again. The callback still gets the answer and can see the code.
    net.answer(0, { command: 'chat.getmessages', result: 4 });
    expect([c.haveHistory, answers]).toEqual([true, [4]]);
  });

  it('clears the unread counter on the server without waiting for an answer', () => {
    const { c, net } = contact();
    c.clearUnread();
    // The undefined callback shows that no answer is awaited. The partner is `id_sender` here, but
    // `id_receiver` in the history request.
    expect(net.sent.map((s) => [s.message, s.callback])).toEqual([
      [{ command: 'chat.clearunread', id_sender: 5 }, undefined],
    ]);
  });

  // Counting starts from 0 because the record had no `new_count`. This count is local: clearing it
  // sends nothing, which is left to `clearUnread`.
  it('counts unread messages and clears the count', () => {
    const { c } = contact();
    c.incNewCount();
    c.incNewCount();
    expect(c.new_count).toBe(2);
    c.clearNewCount();
    expect(c.new_count).toBe(0);
  });
});
