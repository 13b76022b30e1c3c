// @vitest-environment jsdom
// Message bodies and last messages go through DOMPurify, which needs jsdom.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { globals } from '../../app/globals';
import { loadSanitizer, setOpenLink } from '../../ui/sanitize';
import { fakeGlobal } from '../../app/globals.testkit';
import { FrmChat } from './FrmChat';
import { chatRig, cleanUp, contactJson, person, settle, shown, type ChatRig } from './FrmChat.testkit';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

// The services, the registered globals and the console spy are shared by the whole module, so each
// case must hand them back. Without this, a later case would start with a leftover current form or
// a mocked time zone.
afterEach(cleanUp);

/**
 * The name starts with a small letter on purpose, so that the avatar's capital 'А' proves the
 * conversion. The message and time give the search something to match besides the name, and 50 is
 * the map object that the avatar cases register. No unread count is given, so this contact adds
 * nothing to the map indicator.
 */
const ANNA = contactJson(5, 'анна', {
  color: 0,
  is_online: 1,
  id_mapobj: 50,
  last_msg: 'Привет',
  last_time: '9:00',
});
const BORIS = contactJson(6, 'Борис', { color: 1, is_online: 0, id_mapobj: 60, new_count: 2 });
/**
 * Contact 0 has neither a presence flag nor a map object. It is therefore the case for a coloured
 * avatar without being online, and for an avatar tap that has nothing to look up.
 */
const GAME = contactJson(0, 'Игра', { color: 7 });

async function started(list = [ANNA, BORIS, GAME]): Promise<ChatRig> {
  const rig = await chatRig();
  rig.start(list);
  return rig;
}

/**
 * The row exists only after the contact has been added to the list, because the list's add hook
 * creates it. Both helpers must therefore be called after the contacts are in, and called again
 * after a reload, which makes new contacts.
 */
const avatarOf = (rig: ChatRig, id: number) => rig.chat.contacts.getItemById(id)!.item!.avatar;
const badgeOf = (rig: ChatRig, id: number) => rig.chat.contacts.getItemById(id)!.item!.badge;

describe('start-up', () => {
  it('comes up hidden while the map screen’s layout is still loading', async () => {
    // This rig supplies the connection and a first chat. A second chat is then built on the same
    // connection, with a map global that throws as soon as its status is set.
    const rig = await chatRig();
    // Created before the map screen, the chat loads its layout while the map's is not in yet.
    fakeGlobal('frmMap', {
      setChatStatus: () => {
        throw new TypeError('the map has no layout yet');
      },
    });
    const chat = new FrmChat('forms', rig.net);
    await settle();
    await chat.queueSettled();
    // The first hide happens inside initialization, before the chat counts as initialized, so the
    // hide hook returns without touching the map. If it did call the map, the exception would stop
    // initialization before the push listeners are added.
    expect(chat.isVisible()).toBe(false);
    // Neither chat has loaded contacts, so sender 4 is unknown to both and each logs one line. Two
    // matches prove that the second chat got as far as subscribing to pushes.
    rig.push<'chat.readed'>({ command: 'chat.readed', id_sender: 4 });
    expect(rig.logText().match(/Сообщение от неизвестного контакта/g)).toHaveLength(2);
  });
});

describe('the contact list', () => {
  it('shows the contacts in the server order, counts them on the map and marks unread messages', async () => {
    const rig = await started();
    expect(rig.commands()).toEqual(['chat.getcontacts']);
    expect(rig.rowNames()).toEqual(['анна', 'Борис', 'Игра']);
    expect(rig.captions).toEqual([3]);
    expect(rig.chatStatus.at(-1)).toBe('new');
    expect([avatarOf(rig, 5).textContent, avatarOf(rig, 6).textContent]).toEqual(['А', 'Б']);
    expect([shown(badgeOf(rig, 5)), shown(badgeOf(rig, 6)), badgeOf(rig, 6).textContent]).toEqual([
      false,
      true,
      '2',
    ]);
  });

  it('colours online contacts and contact 0, and grays the others', async () => {
    const rig = await started();
    // Returns background and text colour together, because an offline contact changes both: gray
    // with silver text in place of its own colour with white text.
    const colours = (id: number) => [avatarOf(rig, id).style.backgroundColor, avatarOf(rig, id).style.color];
    // jsdom writes colours as rgb()
    expect(colours(5)).toEqual(['rgb(9, 246, 10)', 'white']);
    expect(colours(6)).toEqual(['gray', 'silver']);
    expect(colours(0)).toEqual(['rgb(10, 129, 224)', 'white']);
  });

  it('a list without unread messages leaves the map indicator alone', async () => {
    const rig = await started([ANNA]);
    // The indicator is set only when the summed unread counts exceed 0. Here the sum is 0, so no
    // 'new' may appear, and filtering for it keeps the check independent of other status calls.
    expect(rig.chatStatus.filter((s) => s === 'new')).toEqual([]);
  });

  it('a refused load keeps the list; a new load replaces every contact and its conversation', async () => {
    const rig = await started();
    rig.chat.start();
    // A result other than 0 leaves the load callback before the list is cleared, so the old rows
    // stay and the map caption is not changed. That is why the captions at the end are 3 and 1,
    // with no entry for this attempt.
    rig.answer('chat.getcontacts', { result: 3 });
    expect(rig.rowNames()).toEqual(['анна', 'Борис', 'Игра']);
    // The old contact is fetched before the reload, since afterwards the list no longer holds it.
    // Its row is then checked for having left the page, which is the work of the list's remove
    // hook.
    const anna = rig.chat.contacts.getItemById(5)!;
    rig.chat.start();
    rig.answer('chat.getcontacts', { data: [BORIS] });
    expect(rig.rowNames()).toEqual(['Борис']);
    expect(rig.chat.contacts.items.map((c) => c.id)).toEqual([6]);
    expect(anna.item!.li.isConnected).toBe(false);
    expect(rig.captions).toEqual([3, 1]);
  });

  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['0', 0, false],
    ['the text "0"', '0', false],
    ['2', 2, false],
  ])('presence from the map: %s', async (_case, value, online) => {
    const rig = await started();
    // 60 is the map object's id, not the contact's, which is 6. The contact starts offline, so the
    // 0 and 2 rows check that nothing turns it on, while 1 and "1" have to change both the flag
    // and the row's colours.
    rig.chat.setContactActivity(60, value);
    const boris = rig.chat.contacts.getItemById(6)!;
    expect(boris.isOnline).toBe(online);
    expect(avatarOf(rig, 6).style.color).toBe(online ? 'white' : 'silver');
    // other contacts are untouched
    expect(rig.chat.contacts.getItemById(5)!.isOnline).toBe(true);
  });
});

describe('opening a conversation', () => {
  const open = (rig: ChatRig, id: number) => rig.chat.contacts.getItemById(id)!.item!.main.click();

  it('shows the conversation, asks for the history once and clears the unread counter on the server', async () => {
    const rig = await started();
    open(rig, 5);
    const { chat } = rig;
    expect([chat.divCaption.textContent, shown(chat.divConversation), shown(chat.ulContacts)]).toEqual([
      'Сообщения',
      true,
      false,
    ]);
    expect([shown(chat.btnBell), shown(chat.btnSearch), shown(chat.divLoading)]).toEqual([true, false, true]);
    // Opening tells the server to clear the counter even though this contact has no unread
    // messages: the call is made on each opening, whatever the local count is.
    expect(rig.sentOf('chat.clearunread')).toEqual([{ command: 'chat.clearunread', id_sender: 5 }]);
    expect(rig.sentOf('chat.getmessages')).toEqual([{ command: 'chat.getmessages', id_receiver: 5 }]);
    rig.answer('chat.getmessages', {
      data: [
        { id: 1, message: 'Привет', id_sender: 5, name: 'анна', time: '09:00', my: 0 },
        { id: 2, message: 'И тебе', id_sender: 1, name: 'Я', time: '09:01', my: 1 },
      ],
    });
    // own messages of the history carry no mark; times as received
    expect(rig.messageRows()).toEqual([
      ['other', 'Привет', null],
      ['my', 'И тебе', ''],
    ]);
    expect([shown(chat.divLoading), shown(chat.divNote)]).toEqual([false, false]);
    chat.btnBack.click();
    open(rig, 5);
    // The first answer marked the history as loaded, so reopening takes the short path and only
    // reattaches the contact's own list. Both rows are still there with a single history request
    // sent.
    expect(rig.sentOf('chat.getmessages')).toHaveLength(1);
    expect(rig.messageRows()).toHaveLength(2);
  });

  it('an empty or refused history shows the note, and is not asked for again', async () => {
    const rig = await started();
    open(rig, 6);
    // The callback hides the loading sign and decides on the note whatever the result is. With 5
    // no messages are loaded, so the conversation is empty and the note appears, just as for an
    // empty history.
    rig.answer('chat.getmessages', { result: 5 });
    expect([shown(rig.chat.divLoading), shown(rig.chat.divNote)]).toEqual([false, true]);
    expect(rig.chat.contacts.getItemById(6)!.haveHistory).toBe(true);
    rig.chat.btnBack.click();
    open(rig, 6);
    expect(rig.sentOf('chat.getmessages')).toHaveLength(1);
    expect(shown(rig.chat.divNote)).toBe(true);
  });

  it('switching partners keeps each conversation’s own rows', async () => {
    const rig = await started();
    open(rig, 5);
    rig.answer('chat.getmessages', { data: [{ id: 1, message: 'от Анны', my: 0 }] });
    rig.chat.btnBack.click();
    open(rig, 6);
    rig.answer('chat.getmessages', { data: [{ id: 2, message: 'от Бориса', my: 0 }] });
    expect(rig.messageRows().map((r) => r[1])).toEqual(['от Бориса']);
    rig.chat.btnBack.click();
    open(rig, 5);
    // Each contact owns its list element, and opening a conversation swaps that element in the
    // message box. The rows return without being fetched or built again, and those of the other
    // partner are gone from the box.
    expect(rig.messageRows().map((r) => r[1])).toEqual(['от Анны']);
  });

  it('back: from the conversation to the list, from the list out through the navigation stack', async () => {
    const rig = await started();
    open(rig, 6);
    // Opening clears the counter on the server but leaves the local count at 2, so the badge is
    // still shown. The local count falls to 0 on the way back, which also sends the second clear
    // request.
    expect(shown(badgeOf(rig, 6))).toBe(true);
    rig.chat.btnBack.click();
    expect([rig.chat.divCaption.textContent, shown(rig.chat.ulContacts), shown(rig.chat.btnBell)]).toEqual([
      'Контакты',
      true,
      false,
    ]);
    // going back resets the badge and clears the counter once more
    expect([shown(badgeOf(rig, 6)), rig.sentOf('chat.clearunread')]).toEqual([
      false,
      [
        { command: 'chat.clearunread', id_sender: 6 },
        { command: 'chat.clearunread', id_sender: 6 },
      ],
    ]);
    // The first tap was used up by leaving the conversation. The navigation stack is asked to
    // close only when the contact list is already in front, which the next tap shows.
    expect(rig.closes).not.toHaveBeenCalled();
    rig.chat.btnBack.click();
    expect(rig.closes).toHaveBeenCalledTimes(1);
  });

  it('the bell switches the partner’s notifications and shows the crossed-out bell', async () => {
    const rig = await started();
    open(rig, 5);
    expect(rig.chat.iconBell.classList.contains('fa-bell')).toBe(true);
    rig.chat.btnBell.click();
    expect([
      rig.chat.contacts.getItemById(5)!.notify,
      rig.chat.iconBell.classList.contains('fa-bell-slash'),
    ]).toEqual([false, true]);
    rig.chat.btnBack.click();
    // The choice belongs to the contact, not to the screen: the bell is redrawn from the partner's
    // own flag at each opening, so muting contact 5 leaves contact 6 with the plain bell.
    open(rig, 6);
    expect(rig.chat.iconBell.classList.contains('fa-bell')).toBe(true);
  });
});

describe('the avatar', () => {
  it.each([
    ['a visible object: the map pans to it and comes to the front', 1, true],
    ['a hidden object: the notice', 0, false],
  ])('%s', async (_case, visible, pans) => {
    const rig = await started();
    rig.mapObjs.set(50, person(50, visible));
    // The screen has to be visible first, otherwise the check that a successful tap hides it would
    // hold without the tap doing anything.
    rig.chat.execute();
    avatarOf(rig, 5).click();
    expect(rig.panned.map((o) => o.id)).toEqual(pans ? [50] : []);
    expect([rig.mapShown.mock.calls.length, rig.chat.isVisible()]).toEqual(pans ? [1, false] : [0, true]);
    expect(rig.dialogs.map((d) => d.text)).toEqual(pans ? [] : ['Объект на карте не найден']);
    // The avatar path hides the chat and shows the map directly, so the navigation stack must not
    // see a close, neither after panning nor after the notice.
    expect(rig.closes).not.toHaveBeenCalled();
  });

  it('a contact without a map object gets the notice', async () => {
    const rig = await started();
    avatarOf(rig, 0).click();
    expect(rig.dialogs.map((d) => d.text)).toEqual(['Объект на карте не найден']);
  });
});

describe('pushed messages', () => {
  // The name in the push is always 'анна', whoever sends it. A pop-up for sender 6 that carries
  // this name therefore shows that the name was taken from the push and not from the contact.
  const pushFrom = (rig: ChatRig, id_sender: number, message: string, time = '20:30') =>
    rig.push<'chat.message'>({ command: 'chat.message', id_sender, name: 'анна', message, time });

  it('from a contact whose history is loaded: shown at once in local time, counted, row to the top', async () => {
    // The offset is negative east of UTC, so -180 stands for UTC+3. The pushed 23:30 is 1410
    // minutes; adding 180 gives 1590, which wraps past midnight to 150 minutes and is shown as
    // 2:30 without a leading zero.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-180);
    const rig = await started();
    const anna = rig.chat.contacts.getItemById(5)!;
    // Setting the flag by hand makes the contact look loaded, so the push adds its message
    // directly instead of asking for the history first.
    anna.haveHistory = true;
    pushFrom(rig, 6, 'x');
    rig.answer('chat.getmessages', { data: [] });
    pushFrom(rig, 5, 'Где ты?', '23:30');
    expect(anna.messages.items.map((m) => [m.body, m.created, m.status])).toEqual([['Где ты?', '2:30', 1]]);
    expect([anna.new_count, badgeOf(rig, 5).textContent, rig.rowNames()[0]]).toEqual([1, '1', 'анна']);
    expect(rig.chatStatus.at(-1)).toBe('new');
    expect(rig.popups.items.map((p) => [p.name, p.message, p.id_sender])).toEqual([
      ['анна', 'x', 6],
      ['анна', 'Где ты?', 5],
    ]);
    expect(rig.beep.count).toBe(2);
  });

  it('from a contact without history: indicator and pop-up at once, the row when the history is in', async () => {
    const rig = await started();
    pushFrom(rig, 6, 'Жду у штаба');
    expect([rig.chatStatus.at(-1), rig.popups.items.length, rig.sentOf('chat.getmessages')]).toEqual([
      'new',
      1,
      [{ command: 'chat.getmessages', id_receiver: 6 }],
    ]);
    const boris = rig.chat.contacts.getItemById(6)!;
    // Nothing in the list changes while the history is on its way: the count stays at its initial
    // 2 and the row keeps its place. Only the answer raises the count to 3 and moves the row up.
    expect([boris.new_count, rig.rowNames()[0]]).toEqual([2, 'анна']);
    rig.answer('chat.getmessages', { data: [{ id: 9, message: 'Жду у штаба', id_sender: 6, my: 0 }] });
    // The history already contains the pushed message, so exactly one entry is expected, not two.
    // The contact began offline, and the message also turns it online.
    expect([boris.messages.items.map((m) => m.body), boris.new_count, boris.isOnline]).toEqual([
      ['Жду у штаба'],
      3,
      true,
    ]);
    expect(rig.rowNames()[0]).toBe('Борис');
  });

  it('while its conversation is open: no pop-up, cleared on the server, the badge still rises', async () => {
    const rig = await started();
    // Showing the screen sets the current form to the chat, and the pop-up is held back on that
    // basis. Without this step the open conversation alone would not reproduce the situation.
    rig.chat.execute();
    rig.chat.contacts.getItemById(5)!.item!.main.click();
    rig.answer('chat.getmessages', { data: [] });
    pushFrom(rig, 5, 'Тут');
    expect(globals.currentForm).toBe('frm_chat');
    expect(rig.popups.items).toEqual([]);
    // One clear request comes from opening the conversation and the other from the push that
    // arrived while it was open.
    expect(rig.sentOf('chat.clearunread')).toHaveLength(2);
    const anna = rig.chat.contacts.getItemById(5)!;
    expect([anna.messages.items[0]!.status, anna.new_count]).toEqual([0, 1]);
    expect(rig.messageRows()).toEqual([['other', 'Тут', null]]);
    rig.chat.btnBack.click();
    expect([anna.new_count, shown(badgeOf(rig, 5))]).toEqual([0, false]);
  });

  it('with notifications off: no beep and no pop-up, still counted and marked', async () => {
    const rig = await started();
    const anna = rig.chat.contacts.getItemById(5)!;
    anna.notify = false;
    anna.haveHistory = true;
    pushFrom(rig, 5, 'тихо');
    expect([rig.beep.count, rig.popups.items.length, anna.new_count, rig.chatStatus.at(-1)]).toEqual([
      0,
      0,
      1,
      'new',
    ]);
  });

  it('from or about a sender not in the list: one diagnostic line and nothing else', async () => {
    const rig = await started();
    pushFrom(rig, 99, 'кто это');
    rig.push<'chat.readed'>({ command: 'chat.readed', id_sender: 98 });
    expect(rig.logText().match(/Сообщение от неизвестного контакта/g)).toHaveLength(2);
    // The command list still holds just the initial contact load, so an unknown sender causes
    // neither a history request nor a clear request.
    expect([rig.beep.count, rig.popups.items.length, rig.commands()]).toEqual([0, 0, ['chat.getcontacts']]);
  });

  it('a pop-up tap opens the dialog without asking for a history and empties the pop-ups', async () => {
    const rig = await started();
    pushFrom(rig, 6, 'сюда');
    // The pop-up path shows the conversation without going through the step that loads a history,
    // and hides the loading sign itself. The single history request counted below was therefore
    // sent by the push, not by this call.
    rig.chat.showDialog(6);
    expect([rig.chat.currentContact?.id, rig.chat._messagesActive, rig.chat.isVisible()]).toEqual([
      6,
      true,
      true,
    ]);
    expect([shown(rig.chat.divLoading), rig.popups.items.length]).toEqual([false, 0]);
    expect(rig.sentOf('chat.getmessages')).toHaveLength(1);
  });

  it('hiding the screen clears the map indicator and its pop-ups', async () => {
    const rig = await started();
    pushFrom(rig, 6, 'a');
    rig.chat.execute();
    rig.chat.close();
    expect([rig.chatStatus.at(-1), rig.popups.items.length]).toEqual(['clear', 0]);
  });

  it('active content in a body runs nothing, and a link opens outside without navigating', async () => {
    const rig = await started();
    const anna = rig.chat.contacts.getItemById(5)!;
    anna.haveHistory = true;
    rig.chat.showDialog(5);
    const opened: string[] = [];
    setOpenLink((url) => void opened.push(url));
    const ran = vi.fn();
    // Inline handlers look names up on the window, so the spy has to be there for an injected call
    // to reach it and be counted.
    (window as unknown as { ran: () => void }).ran = ran;
    for (const body of [
      '<img src=x onerror="ran()">',
      '<a href="javascript:ran()">js</a>',
      '<svg onload="ran()"><circle r="1"/></svg>',
      '<a href="https://tarvelo.test/page">site</a>',
    ])
      pushFrom(rig, 5, body);
    // Image and load events fire later than the insertion. The pause gives a surviving handler
    // time to run, so that a count of zero means something.
    await new Promise((r) => setTimeout(r, 20));
    const box = rig.chat.divMessageBox;
    expect(box.querySelector('[onerror], [onload], svg, script')).toBeNull();
    const links = [...box.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://tarvelo.test/page']);
    // the script link lost its address; the web link is opened by the hook, never by the page
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The event is cancelable, so its flag can show that the hook stopped the page from
    // navigating, and it bubbles, so a handler further up also receives it.
    links[1]!.dispatchEvent(ev);
    links[0]!.click();
    expect(ev.defaultPrevented).toBe(true);
    expect([opened, ran.mock.calls.length]).toEqual([['https://tarvelo.test/page'], 0]);
  });
});

describe('search', () => {
  const type = (rig: ChatRig, text: string, key: string) => {
    rig.chat.txtSearch.value = text;
    rig.chat.txtSearch.dispatchEvent(new KeyboardEvent('keyup', { key }));
  };

  it('slides in, filters from two characters or on Enter, and shows every row again when closed', async () => {
    const rig = await started();
    rig.chat.btnSearch.click();
    expect(rig.chat.divSearch.classList.contains('open')).toBe(true);
    // One character without Enter is below the limit, so all rows stay. The same text with Enter
    // then filters, and the match ignores case: 'б' finds 'Борис'.
    type(rig, 'б', 'б');
    expect(rig.rowNames()).toEqual(['анна', 'Борис', 'Игра']);
    type(rig, 'б', 'Enter');
    expect(rig.rowNames()).toEqual(['Борис']);
    // This text occurs in no name. It matches the last message 'Привет', and the next one matches
    // the last time, so the search covers the whole row and not just its name.
    type(rig, 'ПРИВ', 'в');
    expect(rig.rowNames()).toEqual(['анна']);
    type(rig, '9:00', '0');
    expect(rig.rowNames()).toEqual(['анна']);
    rig.chat.btnSearchClose.click();
    expect([rig.rowNames(), rig.chat.txtSearch.value, rig.chat.divSearch.classList.contains('open')]).toEqual(
      [['анна', 'Борис', 'Игра'], '', false],
    );
    // the top marker is never hidden
    expect(shown(rig.chat.liTop)).toBe(true);
  });

  it('filters text that comes without a key (a suggestion, a paste) by the same rule', async () => {
    const rig = await started();
    const input = (text: string) => {
      rig.chat.txtSearch.value = text;
      rig.chat.txtSearch.dispatchEvent(new Event('input'));
    };
    // An input event carries no key, so only the length can start the filter: one character
    // changes nothing, three leave the matching row.
    input('б');
    expect(rig.rowNames()).toEqual(['анна', 'Борис', 'Игра']);
    input('бор');
    expect(rig.rowNames()).toEqual(['Борис']);
  });

  it('finds a row by its badge only while the badge is shown', async () => {
    const rig = await started();
    type(rig, '2', 'Enter');
    expect(rig.rowNames()).toEqual(['Борис']);
    rig.chat.contacts.getItemById(6)!.item!.main.click();
    rig.chat.btnBack.click();
    // Opening and leaving the conversation set the count to 0 and hid the badge. The same search
    // now finds nothing, which shows that a hidden badge's text does not count as a match.
    type(rig, '2', 'Enter');
    expect(rig.rowNames()).toEqual([]);
  });
});
