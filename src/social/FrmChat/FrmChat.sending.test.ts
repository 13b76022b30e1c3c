// @vitest-environment jsdom
// Sending, the unsent queue across reconnections and restarts, and attachments.
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_NAME } from '../../app/config';
import { CLIENT_RUN } from '../../core/clientRun';
import { chosenFile } from '../../platform/filechooser/fake';
import { FakeStorage } from '../../platform/storage/fake';
import { chatRig, cleanUp, contactJson, settle, shown, type ChatRig } from './FrmChat.testkit';
import { parseQueue, QUEUE_FILE } from './unsentQueue';

// Tests that restart the client also call cleanUp halfway, so there it runs twice in one test.
afterEach(cleanUp);

const ANNA = contactJson(5, 'Анна', { is_online: 1 });
const BORIS = contactJson(6, 'Борис');
const GAME = contactJson(0, 'Игра');

/** A chat with its contacts loaded and the conversation with `id` open (history empty). */
async function talkingTo(id: number, storage?: FakeStorage): Promise<ChatRig> {
  // The order matters: the contact rows must exist before one can be clicked, and the click is
  // what asks for the history answered below. With that answer empty, the rows a test sees later
  // come from its own actions.
  const rig = await chatRig(storage);
  rig.start([ANNA, BORIS, GAME]);
  rig.chat.execute();
  rig.chat.contacts.getItemById(id)!.item!.main.click();
  rig.answer('chat.getmessages', { data: [] });
  return rig;
}

function write(rig: ChatRig, text: string): void {
  rig.chat.txtMessage.value = text;
  rig.chat.btnSend.click();
}

/**
 * Resends are counted here too, in order of sending, and the index passed to rig.answer refers to
 * this order.
 */
const sends = (rig: ChatRig) => rig.sentOf('chat.sendmessage');
const queued = (rig: ChatRig) => rig.chat.messageQueue.items.map((m) => m.body);
/**
 * Reads the stored file, whereas queued reads the queue in memory. The file is written
 * asynchronously, so tests await queueSettled before relying on its new content.
 */
const kept = (storage: FakeStorage) => parseQueue(storage.files.get(QUEUE_FILE)).map((m) => m.body);

describe('sending typed text', () => {
  // Text made only of white space, a line break included, counts as empty: it is not sent, queued
  // or shown.
  it.each(['', '   ', '\n'])('an empty text area (%j) sends nothing', async (text) => {
    const rig = await talkingTo(5);
    write(rig, text);
    expect([sends(rig), queued(rig), rig.messageRows()]).toEqual([[], [], []]);
  });

  it('shows the message with the hourglass, sends it with its key and empties the text area', async () => {
    const rig = await talkingTo(6);
    // With an empty history the note is visible; the first written message must hide it.
    expect(shown(rig.chat.divNote)).toBe(true);
    write(rig, 'Иду');
    expect([rig.messageRows(), rig.chat.txtMessage.value, shown(rig.chat.divNote)]).toEqual([
      [['my', 'Иду', '\u231B']],
      '',
      false,
    ]);
    expect(sends(rig)).toEqual([
      { command: 'chat.sendmessage', message: 'Иду', id_receiver: 6, key: CLIENT_RUN + '-1' },
    ]);
    // the row of the conversation moved to the top and shows the message
    expect(rig.rowNames()[0]).toBe('Борис');
    expect(rig.chat.contacts.getItemById(6)!.item!.last.textContent).toBe('Иду');
  });

  // The columns after the name are the contact id, the server's result, the expected mark and the
  // expected status. An accepted message gets status 1 for a partner but 2 for contact 0, each
  // with its own mark. Any result other than 0 is a refusal: status 0 and the hourglass stay.
  it.each([
    ['a partner', 6, 0, '\u26AA', 1],
    ['contact 0', 0, 0, '\u26AB', 2],
    ['a partner, refused', 6, 4, '\u231B', 0],
  ])('answered for %s: its status and mark', async (_case, id, result, mark, status) => {
    const rig = await talkingTo(id);
    write(rig, 'код 12');
    rig.answer('chat.sendmessage', { result, id_message: 77 });
    const m = rig.chat.contacts.getItemById(id)!.messages.items[0]!;
    // An accepted message takes the server's id, here 77. A refused one keeps -1, the id of a
    // message the server has not confirmed.
    expect([m.status, rig.messageRows()[0]![2], m.id]).toEqual([status, mark, result === 0 ? 77 : -1]);
    // A refused message stays queued, so a later reconnection sends it again.
    expect(queued(rig)).toEqual(result === 0 ? [] : ['код 12']);
  });

  it('a read receipt changes no mark', async () => {
    const rig = await talkingTo(6);
    write(rig, 'раз');
    write(rig, 'два');
    // Only the first message is answered, so the receipt meets one accepted and one waiting
    // message and must leave both marks as they are.
    rig.answer('chat.sendmessage', { id_message: 1 }, 0);
    rig.push<'chat.readed'>({ command: 'chat.readed', id_sender: 6 });
    expect(rig.messageRows().map((r) => r[2])).toEqual(['\u26AA', '\u231B']);
  });

  it('a history that comes after a written message goes after it', async () => {
    // talkingTo would answer the history at once. Here the request has to stay open while the user
    // writes.
    const rig = await chatRig();
    rig.start([ANNA]);
    rig.chat.contacts.getItemById(5)!.item!.main.click();
    write(rig, 'первым');
    rig.answer('chat.getmessages', { data: [{ id: 3, message: 'старое', my: 0 }] });
    // Late history is appended as it arrives; rows are not sorted by id or age.
    expect(rig.messageRows().map((r) => r[1])).toEqual(['первым', 'старое']);
    expect(shown(rig.chat.divNote)).toBe(false);
  });
});

describe('the unsent queue', () => {
  it('sends every queued message again after a reconnection, in order, with the keys of the first send', async () => {
    const rig = await talkingTo(6);
    for (const t of ['один', 'два', 'три']) write(rig, t);
    // The connection was down: nothing was answered. The application reconnects.
    rig.chat.sendUnsendedMessages();
    const all = sends(rig);
    expect(all.map((m) => m.message)).toEqual(['один', 'два', 'три', 'один', 'два', 'три']);
    // The key identifies a message across sends. With a fresh key, a resend would look like a new
    // message.
    expect(all.slice(3).map((m) => m.key)).toEqual(all.slice(0, 3).map((m) => m.key));
    expect(new Set(all.map((m) => m.key)).size).toBe(3);
    // the whole queue went out before any answer could take a message from it
    expect(queued(rig)).toEqual(['один', 'два', 'три']);
    // Sends 0 to 2 are the first attempts and 3 to 5 the resends. Answers to the resends alone
    // must empty the queue.
    for (let i = 3; i < 6; i++) rig.answer('chat.sendmessage', { id_message: 10 + i }, i);
    expect([queued(rig), rig.messageRows().map((r) => r[2])]).toEqual([[], ['\u26AA', '\u26AA', '\u26AA']]);
  });

  it('a late answer to the first send and the answer to the resend leave one message', async () => {
    const rig = await talkingTo(6);
    write(rig, 'однажды');
    rig.chat.sendUnsendedMessages();
    rig.answer('chat.sendmessage', { id_message: 40 }, 0);
    // The first answer has already taken the message off the queue. The second finds nothing left
    // to remove and must not add a row or change the mark.
    rig.answer('chat.sendmessage', { id_message: 40 }, 1);
    expect([queued(rig), rig.messageRows()]).toEqual([[], [['my', 'однажды', '\u26AA']]]);
  });

  it('keeps the queue in its own file until the server accepts each message', async () => {
    const storage = new FakeStorage();
    const rig = await talkingTo(6, storage);
    write(rig, 'a');
    write(rig, 'b');
    await rig.chat.queueSettled();
    expect(kept(storage)).toEqual(['a', 'b']);
    rig.answer('chat.sendmessage', { id_message: 1 }, 0);
    await rig.chat.queueSettled();
    expect(kept(storage)).toEqual(['b']);
    // Index 1 is the send of 'b'. Its refusal must leave the file as it was, since only acceptance
    // removes a message.
    rig.answer('chat.sendmessage', { result: 3 }, 1);
    await rig.chat.queueSettled();
    expect(kept(storage)).toEqual(['b']);
  });

  it('after a restart sends the kept messages once the contacts are in, in order, under their first keys', async () => {
    const storage = new FakeStorage();
    const before = await talkingTo(6, storage);
    for (const t of ['первое', 'второе', 'третье']) write(before, t);
    before.answer('chat.sendmessage', { id_message: 1 }, 0);
    await before.chat.queueSettled();
    // The first message was accepted before the restart, so its key is skipped; the two remaining
    // keys belong to the kept messages.
    const firstKeys = sends(before)
      .slice(1)
      .map((m) => m.key);
    cleanUp();

    // The client starts again on the same data folder; the server is back.
    const after = await chatRig(storage);
    // The queue is back in memory, but nothing goes out yet: a kept message needs its receiver's
    // contact first.
    expect([queued(after), sends(after)]).toEqual([['второе', 'третье'], []]);
    after.start([ANNA, BORIS]);
    expect(sends(after).map((m) => [m.message, m.id_receiver, m.key])).toEqual([
      ['второе', 6, firstKeys[0]],
      ['третье', 6, firstKeys[1]],
    ]);
    // they show in their conversation with the hourglass until answered
    const boris = after.chat.contacts.getItemById(6)!;
    expect(boris.messages.items.map((m) => [m.body, m.item?.mark?.textContent])).toEqual([
      ['второе', '\u231B'],
      ['третье', '\u231B'],
    ]);
    // a reload of the contacts does not send them a second time; a reconnection does
    after.start([ANNA, BORIS]);
    // Still the two sends made after the first load. The reconnection below adds two more, which
    // gives four.
    expect(sends(after)).toHaveLength(2);
    after.chat.sendUnsendedMessages();
    expect(sends(after)).toHaveLength(4);
    // Answers to sends 0 and 1 are enough to empty both the queue and the file, although the
    // resends 2 and 3 stay unanswered.
    after.answer('chat.sendmessage', { id_message: 2 }, 0);
    after.answer('chat.sendmessage', { id_message: 3 }, 1);
    await after.chat.queueSettled();
    expect([queued(after), kept(storage)]).toEqual([[], []]);
    // new messages of the new run get keys of their own
    after.chat.contacts.getItemById(6)!.item!.main.click();
    write(after, 'новое');
    // A key stays with its message across resends and restarts, so a new message must not reuse
    // one.
    expect(firstKeys).not.toContain(sends(after).at(-1)!.key);
  });

  it('kept messages wait for the game or group of their receiver', async () => {
    const storage = new FakeStorage();
    const before = await talkingTo(6, storage);
    write(before, 'Борису');
    await before.chat.queueSettled();
    cleanUp();
    const after = await chatRig(storage);
    after.start([ANNA]);
    // The contacts are loaded, but Борис is not among them, so his message is held back rather
    // than sent or dropped. The next load brings him and releases it.
    expect(sends(after)).toEqual([]);
    after.start([BORIS]);
    expect(sends(after).map((m) => m.message)).toEqual(['Борису']);
  });

  it('a message written before the kept queue is read goes after the kept ones', async () => {
    const storage = new FakeStorage();
    const before = await talkingTo(6, storage);
    write(before, 'старое');
    await before.chat.queueSettled();
    cleanUp();
    // The first read of the data folder is slow: the queue is still being read when the user writes.
    let release = (): void => undefined;
    // Only the first read is held up; later ones pass straight through. release does nothing until
    // that read begins and replaces it with the function that lets it continue.
    const slow = new (class extends FakeStorage {
      private first = true;
      override async read(name: string): Promise<string | undefined> {
        if (this.first) {
          this.first = false;
          await new Promise<void>((r) => (release = r));
        }
        return super.read(name);
      }
    })();
    // Both storages now share one set of files, so the new client finds the queue the first one
    // left.
    slow.files = storage.files;
    // With false the rig comes back while the read is still held, which leaves room for the user
    // to write first.
    const after = await chatRig(slow, false);
    after.start([BORIS]);
    after.chat.contacts.getItemById(6)!.item!.main.click();
    write(after, 'новое');
    // nothing was written over the kept queue, and nothing sent ahead of it, meanwhile
    expect([kept(slow), sends(after)]).toEqual([['старое'], []]);
    release();
    await after.chat.queueSettled();
    // The new message was written before the old one had been read, yet it must come second, in
    // memory as well as in the file.
    expect([queued(after), kept(slow)]).toEqual([
      ['старое', 'новое'],
      ['старое', 'новое'],
    ]);
    // and they went out in the order they were written
    expect(sends(after).map((m) => m.message)).toEqual(['старое', 'новое']);
  });

  it('a copy of a resent message that came with the history leaves once the message is accepted', async () => {
    const storage = new FakeStorage();
    const before = await talkingTo(6, storage);
    write(before, 'потерянный ответ');
    await before.chat.queueSettled();
    cleanUp();
    const after = await chatRig(storage);
    after.start([BORIS]);
    after.chat.contacts.getItemById(6)!.item!.main.click();
    // the server had stored it before its answer was lost
    after.answer('chat.getmessages', { data: [{ id: 55, message: 'потерянный ответ', my: 1 }] });
    // Both copies show at first. The queued one has no server id yet, so nothing ties it to
    // message 55 of the history.
    expect(after.messageRows().map((r) => r[1])).toEqual(['потерянный ответ', 'потерянный ответ']);
    // The answer brings id 55, the same as the history copy. That match lets one of the two go,
    // and the remaining row carries the accepted mark.
    after.answer('chat.sendmessage', { id_message: 55 });
    expect(after.messageRows()).toEqual([['my', 'потерянный ответ', '\u26AA']]);
  });
});

describe('after a reconnection', () => {
  it('loads the contacts again and opens the open conversation again with what came meanwhile', async () => {
    const rig = await talkingTo(6);
    // Switches notifications off for this contact, so that the reload can be checked for keeping
    // the setting.
    rig.chat.btnBell.click();
    write(rig, 'пока меня не было');
    rig.chat.sendUnsendedMessages();
    // The unsent messages go out before the contacts are requested again.
    expect(rig.commands().slice(-2)).toEqual(['chat.sendmessage', 'chat.getcontacts']);
    // Index 1 is the resend. It is accepted before the contacts arrive, so the message has id 20
    // when the history brings the same id, and one row results instead of two.
    rig.answer('chat.sendmessage', { id_message: 20 }, 1);
    rig.answer('chat.getcontacts', { data: [ANNA, { ...BORIS, new_count: 1 }, GAME] });
    const boris = rig.chat.contacts.getItemById(6)!;
    // The conversation reopens without a click, and currentContact has to match the contact found
    // in the list after the reload.
    expect([boris.notify, rig.chat.currentContact, rig.chat._messagesActive]).toEqual([false, boris, true]);
    rig.answer('chat.getmessages', {
      data: [
        { id: 20, message: 'пока меня не было', my: 1 },
        { id: 21, message: 'а я писал', my: 0 },
      ],
    });
    // the message accepted before the reload keeps its mark
    expect(rig.messageRows()).toEqual([
      ['my', 'пока меня не было', '\u26AA'],
      ['other', 'а я писал', null],
    ]);
    // The reopened conversation is on screen, so its new message is reported as read.
    expect(rig.sentOf('chat.clearunread').at(-1)).toEqual({ command: 'chat.clearunread', id_sender: 6 });
  });

  it('a conversation left open while the user is elsewhere goes back to the list, read by nobody', async () => {
    const rig = await talkingTo(6);
    rig.chat.close();
    // Opening the conversation may already have sent such commands, so the count is taken here and
    // must not grow after the reconnection.
    const cleared = rig.sentOf('chat.clearunread').length;
    rig.chat.sendUnsendedMessages();
    rig.answer('chat.getcontacts', { data: [ANNA, { ...BORIS, new_count: 2 }] });
    // The single history request is the one from opening the conversation at the start; the
    // reconnection must not add another.
    expect([rig.chat._messagesActive, rig.sentOf('chat.getmessages').length]).toEqual([false, 1]);
    expect([rig.sentOf('chat.clearunread').length, rig.chat.contacts.getItemById(6)!.new_count]).toEqual([
      cleared,
      2,
    ]);
    rig.chat.execute();
    expect([shown(rig.chat.ulContacts), shown(rig.chat.divConversation)]).toEqual([true, false]);
  });
});

describe('attachments', () => {
  async function attach(rig: ChatRig): Promise<void> {
    rig.chat.btnAttach.click();
    // The click returns before the choice of file and the upload are finished, so the pending
    // promises have to run before anything is checked.
    await settle();
  }

  it('uploads the chosen file and sends its card like typed text', async () => {
    const rig = await talkingTo(6);
    rig.chooser.next = chosenFile('Photo.JPG', 314_573, 'image/jpeg');
    rig.http.answer = {
      status: 200,
      text: JSON.stringify({ fname_serv: 'k3j4.jpg', fname_orig: 'Photo.JPG' }),
    };
    await attach(rig);
    const [{ url, form }] = rig.http.forms as [{ url: string; form: FormData }];
    expect(url).toBe(SERVER_NAME + '/Api/upload');
    expect([
      form.get('table_name'),
      (form.get('file') as File).name,
      (form.get('file') as File).size,
    ]).toEqual(['chats', 'Photo.JPG', 314_573]);
    const body = sends(rig)[0]!.message as string;
    const card = rig.chat.divMessageBox.querySelector('.message-file')!;
    expect(card.querySelector('a')?.getAttribute('href')).toBe(SERVER_NAME + '/media/img/chats/k3j4.jpg');
    // The size is counted in units of 1024 * 1024 bytes: 314573 / 1048576 is just over 0.30.
    // Dividing by a million would show 0.31.
    expect(card.querySelector('.filebox-size')?.textContent).toBe('0.30\u00a0MB');
    // Link and picture both use the name the server stored the file under, not the name the user's
    // file had.
    expect(card.querySelector('img')?.getAttribute('src')).toBe(SERVER_NAME + '/media/img/chats/k3j4.jpg');
    expect(body).toContain('class="message-file"');
    expect(rig.messageRows()[0]![2]).toBe('\u231B');
  });

  // The first case has a usable server answer on purpose, so the missing file alone must stop the
  // sending. The Error stands for a request that failed without any response.
  it.each([
    ['the chooser closed without a file', undefined, { status: 200, text: '{"fname_serv":"a"}' }],
    ['the server refused', chosenFile('a.pdf', 10), { status: 413, text: 'too large' }],
    ['no answer at all', chosenFile('a.pdf', 10), new Error('network')],
    ['an answer that is not JSON', chosenFile('a.pdf', 10), { status: 200, text: '<html>' }],
    [
      'an answer without the stored name',
      chosenFile('a.pdf', 10),
      { status: 200, text: '{"fname_orig":"a"}' },
    ],
  ])('is silent when %s', async (_case, file, answer) => {
    const rig = await talkingTo(6);
    rig.chooser.next = file;
    rig.http.answer = answer;
    await attach(rig);
    // Silence covers the user as well: besides no message and no row, no dialog may open.
    expect([sends(rig), rig.messageRows(), rig.dialogs]).toEqual([[], [], []]);
  });
});
