// @vitest-environment jsdom
// The side card against answers as servers really send them, through the client's check: null and
// numbers as text are read, and an answer the check cannot use ends the wait with its usual error.
// The card shows its description through DOMPurify, which needs jsdom.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitizer } from '../../ui/sanitize';
import { registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { GeoNet } from '../../core/Net';
import { heardAnswer } from '../../core/Net.testkit';
import { RESULT } from '../../core/protocol';
import { User } from '../../identity/User';
import { setHostKind } from '../../platform/host';
import { FormManager, type NavForm } from '../../ui/FormManager';
import { resetReadiness } from '../../ui/readiness';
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
let dialogs: string[];

const blue = { id: 7, name: 'Синие', image: '', descr: 'Сторона синих', code: 1007 };

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  net = new FakeSender();
  // The side card asks through a new Team, which talks to the shared connection.
  vi.spyOn(GeoNet, 'send').mockImplementation((m, cb) => net.send(m, cb));
  dialogs = [];
  registerGlobal('user', new User('uid', net));
  fakeGlobal('frmQuery', { execute: (text = '') => void dialogs.push(text) });
  const gameCard: NavForm & { reload(): void } = {
    reload: () => undefined,
    execute: () => undefined,
    close: () => undefined,
    show: () => undefined,
    hide: () => undefined,
  };
  fakeGlobal('frmGame', gameCard);
  fm = registerGlobal('formManager', new FormManager());
  side = new FrmGameTeam();
  await settle();
  fm.fsForms = [gameCard, side];
  fm.execute(gameCard, { idGame: 42 });
  fm.execute(side, { idTeam: 7 });
});
afterEach(() => {
  vi.restoreAllMocks();
  setHostKind(undefined);
  clearGlobals('user', 'frmQuery', 'frmGame', 'formManager');
});

describe('the answer of team.info', () => {
  // [label, the answer's fields, the title then, the description then, the dialogs]
  it.each<[string, Record<string, unknown>, string, string, string[]]>([
    [
      'description and picture null',
      { data: [{ ...blue, descr: null, image: null }] },
      'Команда "Синие"',
      '',
      [],
    ],
    [
      'id and code as text',
      { data: [{ ...blue, id: '7', code: '1007' }] },
      'Команда "Синие"',
      'Сторона синих',
      [],
    ],
    // The side's record is left out, and an answer without the side is no more usable than a refusal.
    [
      'a description that is not text',
      { data: [{ ...blue, descr: { text: 'x' } }] },
      'Идет загрузка...',
      '',
      [`Ошибка сохранения, код: ${RESULT.CLIENT_BAD_ANSWER}`],
    ],
    [
      'a list that is not a list',
      { data: blue },
      'Идет загрузка...',
      '',
      [`Ошибка сохранения, код: ${RESULT.CLIENT_BAD_ANSWER}`],
    ],
  ])('%s', (_label, fields, title, descr, texts) => {
    net.answer(0, heardAnswer('team.info', fields));
    expect(side.divTitle.textContent).toBe(title);
    expect(side.divDescr.textContent).toBe(descr);
    expect(dialogs).toEqual(texts);
  });
});
