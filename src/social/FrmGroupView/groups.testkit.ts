// The group screens on a stand-in connection: the real view and dialogs, a real navigation stack, the
// question dialog and the map screen faked.
import { expect, vi } from 'vitest';
import { registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import type { GroupView } from '../../core/protocol';
import type { Message } from '../../core/Router';
import { FakeSender } from '../../games/NetGame.testkit';
import type { MapData } from '../../map/FrmMap/FrmMap';
import { setHostKind } from '../../platform/host';
import { FormManager } from '../../ui/FormManager';
import type { QueryActions } from '../../ui/FrmQuery/FrmQuery';
import { resetReadiness } from '../../ui/readiness';
import { FrmGroupEdit } from '../FrmGroupEdit/FrmGroupEdit';
import { FrmGroupVisible } from '../FrmGroupVisible/FrmGroupVisible';
import { FrmPlayerEdit } from '../FrmPlayerEdit/FrmPlayerEdit';
import { NetGroups } from '../NetGroups';
import { FrmGroupView } from './FrmGroupView';

/**
 * Yields to five zero-delay timer turns, one after another, so promise callbacks and timers queued
 * by the forms get to run. A chain that needs more turns than that is still pending on return.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Markup that would run if it were ever parsed. */
export const HOSTILE = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script><b>Боб</b>';

/**
 * Looks at the element's own inline style alone; a hidden parent or a class that hides it still
 * counts as shown.
 */
export const shown = (el: HTMLElement): boolean => el.style.display !== 'none';

/** A level with two subgroups and three members, as a server answers "groups.view". */
export const LEVEL: GroupView = {
  id_team: 7,
  id_group: 0,
  canedit: 1,
  info: { name: 'Синие', code: 123456, nogame: 0 },
  groups: [
    { id: 11, name: 'Разведка', leader: 'Иван' },
    { id: 12, name: 'Штаб', leader: '' },
  ],
  players: [
    { id: 21, name: 'Анна', id_mapobj: 0, id_group_role: 0 },
    { id: 22, name: 'Борис', id_mapobj: 5, id_group_role: 0 },
    { id: 23, name: 'Вера', id_mapobj: 6, id_group_role: 1 },
  ],
};

/**
 * The order matters: the host kind, the readiness state and the #forms element are set up before
 * the forms, whose parent defaults to 'forms'. The globals registered here outlive the call, so
 * each use has to be paired with `cleanUp`.
 */
export async function groupsRig() {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const sender = new FakeSender();
  registerGlobal('netGroups', new NetGroups(sender));
  const dialogs: { text: string; actions: QueryActions }[] = [];
  // Records a dialog instead of showing it, so a test presses a button by calling the stored
  // action itself.
  fakeGlobal('frmQuery2', { execute: (text = '', actions = {}) => void dialogs.push({ text, actions }) });
  // The tests hold this same object, so what the visibility dialog writes to `frmMap.data.groups`
  // can be read straight from it.
  const mapData: MapData = {};
  fakeGlobal('frmMap', { data: mapData });
  const fm = registerGlobal('formManager', new FormManager());
  const view = registerGlobal('frmGroupView', new FrmGroupView());
  const edit = registerGlobal('frmGroupEdit', new FrmGroupEdit());
  const player = registerGlobal('frmPlayerEdit', new FrmPlayerEdit());
  const visible = registerGlobal('frmGroupVisible', new FrmGroupVisible());
  await settle();
  fm.fsForms = [view];

  const messages = (): Message[] => sender.messages();
  const sentOf = (command: string): Message[] => messages().filter((m) => m.command === command);
  /** Answers the last request sent with `command`. */
  function answer(command: string, reply: Record<string, unknown>): void {
    // The newest request wins: after a, b, a, answering "a" picks index 2. With no such request
    // the index is -1, and the check below fails naming the command.
    const i = sender.sent.map((s) => s.message.command).lastIndexOf(command);
    expect(i, command + ' sent').toBeGreaterThanOrEqual(0);
    sender.answer(i, { command, ...reply });
  }
  /** Opens the view on a level and answers it with `data`. */
  function openLevel(data: GroupView = LEVEL, params = { idTeam: 7, idGroup: 0 }): void {
    // No wait in between: `answer` expects the "groups.view" request to be out by the time
    // `execute` returns.
    fm.execute(view, params);
    answer('groups.view', { result: 0, data });
  }
  const lastDialog = () => dialogs.at(-1);
  const memberNames = () => view.memberRows().map((r) => r.name.textContent);
  return {
    sender,
    dialogs,
    lastDialog,
    mapData,
    fm,
    view,
    edit,
    player,
    visible,
    messages,
    sentOf,
    answer,
    openLevel,
    memberNames,
  };
}

export type GroupsRig = Awaited<ReturnType<typeof groupsRig>>;

/**
 * Undoes `groupsRig`. The names must match the globals registered there, so a new one has to be
 * added to both.
 */
export function cleanUp(): void {
  setHostKind(undefined);
  clearGlobals(
    'netGroups',
    'frmQuery2',
    'frmMap',
    'formManager',
    'frmGroupView',
    'frmGroupEdit',
    'frmPlayerEdit',
    'frmGroupVisible',
  );
  // Brings back the real console.log, which the rig silences.
  vi.restoreAllMocks();
}
