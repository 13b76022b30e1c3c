// @vitest-environment jsdom
// The side card shows its description through DOMPurify, which needs jsdom.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { GeoNet } from '../../core/Net';
import { User } from '../../identity/User';
import { setHostKind } from '../../platform/host';
import { FormManager, type NavForm } from '../../ui/FormManager';
import type { QueryActions } from '../../ui/FrmQuery/FrmQuery';
import { resetReadiness } from '../../ui/readiness';
import { loadSanitizer } from '../../ui/sanitize';
import { FakeSender } from '../NetGame.testkit';
import { FrmGameTeam } from './FrmGameTeam';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let net: FakeSender;
let side: FrmGameTeam;
let fm: FormManager;
/**
 * The actions are kept beside the text so that a test can play the user's choice by calling onYes
 * or onNo itself.
 */
let dialogs: { text: string; actions: QueryActions }[];
let gameCard: NavForm & { reloads: number; reload(): void };

const sentCommands = () => net.messages().map((m) => m.command);
/**
 * Answers the latest request with this command. With two "team.info" requests at places 0 and 1
 * the reply goes to 1; to answer the older one, call net.answer(0, ...) directly. If the command
 * was never sent, lastIndexOf gives -1 and the check fails with the command's name in its message.
 */
function answer(command: string, reply: Record<string, unknown>): void {
  const i = net.sent.map((s) => s.message.command).lastIndexOf(command);
  expect(i, command + ' sent').toBeGreaterThanOrEqual(0);
  net.answer(i, { command, ...reply });
}
/**
 * The line break in the description is there to show that the card turns it into a br element.
 */
const blue = { id: 7, name: 'Синие', image: '', descr: 'Сторона\nсиних', code: 1007 };

// Leaves each test with the game card open for game 42 and the side card built but not yet opened,
// so the first "team.info" request is the test's own.
beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  net = new FakeSender();
  // The side card asks through a new Team, which talks to the shared connection.
  vi.spyOn(GeoNet, 'send').mockImplementation((m, cb) => net.send(m, cb));
  dialogs = [];
  registerGlobal('user', new User('uid', net));
  fakeGlobal('frmQuery', { execute: (text = '', actions = {}) => void dialogs.push({ text, actions }) });
  gameCard = {
    reloads: 0,
    // Counts the reloads, so a test can tell one reload from none or from two.
    reload: () => gameCard.reloads++,
    execute: () => undefined,
    close: () => undefined,
    show: () => undefined,
    hide: () => undefined,
  };
  fakeGlobal('frmGame', gameCard);
  fm = registerGlobal('formManager', new FormManager());
  side = new FrmGameTeam();
  await settle();
  // The side card closes through the form manager and then checks which form is active, so both
  // cards must be known to the manager.
  fm.fsForms = [gameCard, side];
  // The game card is opened first and so lies under the side card. Closing the side card makes it
  // active again, which is the condition for its reload.
  fm.execute(gameCard, { idGame: 42 });
});
afterEach(() => {
  vi.restoreAllMocks();
  setHostKind(undefined);
  clearGlobals('user', 'frmQuery', 'frmGame', 'formManager');
});

describe('FrmGameTeam', () => {
  it('shows at once while loading; the join button waits for the first answer', () => {
    fm.execute(side, { idTeam: 7 });
    expect(net.messages()).toEqual([{ command: 'team.info', id_team: 7 }]);
    expect(side.isVisible()).toBe(true);
    expect([side.divCaption.textContent, side.divTitle.textContent]).toEqual([
      'Ожидайте',
      'Идет загрузка...',
    ]);
    // No side is stored before the first answer, so the click returns early: no dialog opens, and
    // the load stays the only request sent.
    side.btnJoin.click();
    expect([dialogs.length, net.sent.length]).toEqual([0, 1]);

    answer('team.info', { result: 0, data: [blue] });
    expect([side.divCaption.textContent, side.divTitle.textContent]).toEqual(['Синие', 'Команда "Синие"']);
    expect(side.divDescr.innerHTML).toBe('Сторона<br>синих');
  });

  it('a refused load says so with the code and keeps what the card showed', () => {
    fm.execute(side, { idTeam: 7 });
    // Any result above 0 ends in the error dialog before a field of the card is touched. The side
    // stays unset too, which is why the click below adds no second dialog.
    answer('team.info', { result: 4 });
    expect(dialogs.map((d) => d.text)).toEqual(['Ошибка сохранения, код: 4']);
    expect(side.divCaption.textContent).toBe('Ожидайте');
    side.btnJoin.click();
    expect(dialogs).toHaveLength(1);
  });

  // Each opening takes a new load number and its answer is used only while that number is current.
  // Here the openings take 1 and 2; the reply for side 8 fills the card, then the reply for side 7
  // arrives with number 1 and is dropped. The join question proves that the stored side is still
  // "Красные", not just the caption.
  it('the late answer of an earlier opening does not fill the card of a later one', () => {
    fm.execute(side, { idTeam: 7 });
    fm.close();
    fm.execute(side, { idTeam: 8 });
    answer('team.info', { result: 0, data: [{ id: 8, name: 'Красные', code: 1008 }] });
    net.answer(0, { command: 'team.info', result: 0, data: [blue] });
    expect(side.divCaption.textContent).toBe('Красные');
    side.btnJoin.click();
    expect(dialogs[0]!.text).toBe('Вы действительно хотите отправить заявку в "Красные"?');
  });

  // The follow-up of a join doesn't depend on the result: success and both refusals close the side
  // card and reload the game card once.
  it.each([0, 11, 3])(
    'Yes sends the side code; answer %d closes the side card and reloads the game card',
    (result) => {
      fm.execute(side, { idTeam: 7 });
      answer('team.info', { result: 0, data: [blue] });
      side.btnJoin.click();
      expect(dialogs[0]!.text).toBe('Вы действительно хотите отправить заявку в "Синие"?');
      dialogs[0]!.actions.onYes!('');
      expect(net.messages().at(-1)).toEqual({ command: 'user.teamjoin', code: 1007 });
      // Sending the request alone changes nothing on screen; the card closes only when the answer
      // is in.
      expect([side.isVisible(), gameCard.reloads]).toEqual([true, 0]);
      answer('user.teamjoin', { result });
      expect([side.isVisible(), fm.getActiveForm() === gameCard, gameCard.reloads]).toEqual([false, true, 1]);
    },
  );

  // Only the load has gone out after No, so the join request depends on the confirmation.
  it('No sends nothing and the card stays', () => {
    fm.execute(side, { idTeam: 7 });
    answer('team.info', { result: 0, data: [blue] });
    side.btnJoin.click();
    dialogs[0]!.actions.onNo!();
    expect(sentCommands()).toEqual(['team.info']);
    expect(side.isVisible()).toBe(true);
  });
});
