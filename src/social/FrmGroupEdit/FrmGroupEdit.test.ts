/*
 * Drives the group dialog through its public methods and buttons and checks what it sends and what
 * it shows. The rig records every request, and a reply arrives only when a test hands it in, so
 * the state between request and answer can be checked as well. openDialog brings the rig to the
 * usual starting point: a level open in the group view and the dialog filled with GROUP. From
 * there the tests save, delete or cancel, and count the view's load requests to see whether the
 * level was loaded again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { R } from '../../../server/ws/results';
import type { GroupDetails } from '../../core/protocol';
import { cleanUp, groupsRig, shown, type GroupsRig } from '../FrmGroupView/groups.testkit';
import { swatchColor } from './FrmGroupEdit';

/**
 * Replaced before each test, so it has to be read inside a test body; taken apart at describe
 * level it would still be undefined.
 */
let rig: GroupsRig;
beforeEach(async () => {
  rig = await groupsRig();
});
afterEach(cleanUp);

/**
 * Colour and visibility differ from the dialog's fallbacks 'none' and '0', so a value that was not
 * filled in cannot pass unnoticed. The numbers also check the conversion to text.
 */
const GROUP: GroupDetails = { name: 'Разведка', sname: 'Р', code: 4411, color: 'red', visibility: 1 };

/** The view on the top level, then the dialog for group 11 with its details answered. */
function openDialog(details: Record<string, unknown> = { result: 0, data: GROUP }): void {
  // The view must be open first: an accepted save or deletion runs the active form again, and the
  // tests count that reload.
  rig.openLevel();
  rig.edit.execute(11, 7);
  rig.answer('groups.info', details);
}

/**
 * Setting a value from script fires no change event, so the one the swatch listens for is
 * dispatched by hand.
 */
const change = (el: HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('change'));
};
const options = (el: HTMLSelectElement) => [...el.options].map((o) => [o.value, o.textContent]);

describe('opening', () => {
  it('shows the spinner, asks for the group and shows the dialog at once', () => {
    const { edit, messages, openLevel } = rig;
    openLevel();
    edit.execute(11, 7);
    // The last message is taken because opening the level has already sent a request of its own.
    expect(messages().at(-1)).toEqual({ command: 'groups.info', id_group: 11 });
    expect([shown(edit.item), shown(edit.divLoading), edit.idGroup, edit.idTeam]).toEqual([
      true,
      true,
      11,
      7,
    ]);
  });

  it('fills the fields, chooses the colour and visibility given, paints the swatch, stops the spinner', () => {
    const { edit } = rig;
    openDialog();
    // The code arrives as the number 4411 and is compared as the text '4411'.
    expect([edit.txtName.value, edit.txtSName.value, edit.txtCode.value, edit.txtCode.readOnly]).toEqual([
      'Разведка',
      'Р',
      '4411',
      true,
    ]);
    expect([edit.selColor.value, edit.selVisibility.value, edit.divSwatch.style.backgroundColor]).toEqual([
      'red',
      '1',
      'red',
    ]);
    expect(shown(edit.divLoading)).toBe(false);
  });

  it('a refused answer leaves the spinner turning and the fields as they were', () => {
    const { edit, answer } = rig;
    openDialog();
    // The first answer hid the spinner; this second opening turns it on again, and the refusal
    // must leave it so.
    edit.execute(12, 7);
    // The refusal carries data on purpose: the result code decides, so this name must not reach
    // the field.
    answer('groups.info', { result: R.FORBIDDEN, data: { name: 'Чужая' } });
    expect([shown(edit.divLoading), edit.txtName.value]).toEqual([true, 'Разведка']);
  });

  it('offers the twelve colours and the two visibility values, with their texts', () => {
    const { edit } = rig;
    // Pairs are compared in list order, so moving an option fails the test too. No group is opened
    // here, so no answer is needed for the lists.
    expect(options(edit.selColor)).toEqual([
      ['none', 'Нет цвета'],
      ['red', 'Красный'],
      ['aqua', 'Голубой'],
      ['blue', 'Синий'],
      ['green', 'Зеленый'],
      ['lime', 'Лайм'],
      ['yellow', 'Желтый'],
      ['orange', 'Оранжевый'],
      ['violet', 'Фиолетовый'],
      ['grey', 'Серый'],
      ['black', 'Черный'],
      ['white', 'Белый'],
    ]);
    expect(options(edit.selVisibility)).toEqual([
      ['0', 'Стандарт'],
      ['1', 'Показать стороне'],
    ]);
  });
});

describe('the colour swatch', () => {
  // The undefined case is a list with nothing chosen, painted like 'none'.
  it.each<[string | undefined, string]>([
    ['none', 'silver'],
    [undefined, 'silver'],
    ['red', 'red'],
    ['aqua', 'aqua'],
    ['grey', 'grey'],
    ['white', 'white'],
  ])('%s paints %s', (value, colour) => {
    expect(swatchColor(value)).toBe(colour);
  });

  it('follows the choice; "none" paints it silver', () => {
    const { edit } = rig;
    openDialog();
    change(edit.selColor, 'lime');
    expect(edit.divSwatch.style.backgroundColor).toBe('lime');
    // Lime comes first because 'none' is no CSS colour: assigned as it is, it would be ignored and
    // the swatch would stay lime.
    change(edit.selColor, 'none');
    expect(edit.divSwatch.style.backgroundColor).toBe('silver');
  });

  it('a colour the list does not offer chooses nothing and shows silver', () => {
    const { edit } = rig;
    openDialog({ result: 0, data: { ...GROUP, color: 'url(x)' } });
    // The swatch is painted from the selection, not from the server's value, so 'url(x)' never
    // reaches the style.
    expect([edit.selColor.selectedIndex, edit.divSwatch.style.backgroundColor]).toEqual([-1, 'silver']);
  });
});

describe('saving', () => {
  it('OK sends the fields with the chosen colour and visibility as texts', () => {
    const { edit, sentOf } = rig;
    // Visibility starts at 0 so that the '1' sent below can only come from the choice made in the
    // list.
    openDialog({ result: 0, data: { ...GROUP, visibility: 0 } });
    // No event is needed here: the text fields are read when OK is clicked.
    edit.txtName.value = 'Разведка-2';
    change(edit.selColor, 'violet');
    change(edit.selVisibility, '1');
    edit.btnOk.click();
    expect(sentOf('groups.save')).toEqual([
      {
        command: 'groups.save',
        id_team: 7,
        id_group: 11,
        name: 'Разведка-2',
        sname: 'Р',
        color: 'violet',
        visibility: '1',
      },
    ]);
  });

  it('accepted: the group view loads again and the dialog closes', () => {
    const { edit, sentOf, answer } = rig;
    openDialog();
    // Opening already loaded the level, so the reload is measured as one more than this count.
    const loads = sentOf('groups.view').length;
    edit.btnOk.click();
    answer('groups.save', { result: 0 });
    expect([sentOf('groups.view').length, shown(edit.item)]).toEqual([loads + 1, false]);
  });

  it('refused: the notice with the code, and the dialog stays', () => {
    const { edit, answer, dialogs, sentOf } = rig;
    openDialog();
    const loads = sentOf('groups.view').length;
    edit.btnOk.click();
    answer('groups.save', { result: R.BAD_REQUEST });
    expect(dialogs.map((d) => d.text)).toEqual(['Ошибка сохранения, код: ' + R.BAD_REQUEST]);
    expect([shown(edit.item), sentOf('groups.view').length]).toEqual([true, loads]);
  });
});

describe('deleting', () => {
  it('asks first; Yes deletes, and an accepted deletion closes the dialog and reloads the view', () => {
    const { edit, dialogs, sentOf, answer } = rig;
    openDialog();
    edit.btnDelete.click();
    expect(dialogs.map((d) => d.text)).toEqual(['Вы действительно желаете удалить группу?']);
    // The question alone must send nothing; the request waits for Yes.
    expect(sentOf('groups.delete')).toEqual([]);
    const loads = sentOf('groups.view').length;
    dialogs[0]!.actions.onYes!('');
    expect(sentOf('groups.delete')).toEqual([{ command: 'groups.delete', id_group: 11 }]);
    answer('groups.delete', { result: 0 });
    expect([shown(edit.item), sentOf('groups.view').length]).toEqual([false, loads + 1]);
  });

  it('No sends nothing; a refused deletion changes nothing and shows nothing', () => {
    const { edit, dialogs, sentOf, answer } = rig;
    openDialog();
    edit.btnDelete.click();
    dialogs[0]!.actions.onNo!();
    expect(sentOf('groups.delete')).toEqual([]);
    edit.btnDelete.click();
    // The question answered No stays in the list, so the second one has index 1.
    dialogs[1]!.actions.onYes!('');
    const loads = sentOf('groups.view').length;
    answer('groups.delete', { result: R.FORBIDDEN });
    // Still two dialogs, both of them questions: a refused deletion raises no notice, unlike a
    // refused save.
    expect([shown(edit.item), sentOf('groups.view').length, dialogs.length]).toEqual([true, loads, 2]);
  });

  it.each(['btnCancel', 'btnClose'] as const)('%s closes without a request', (button) => {
    const { edit, messages } = rig;
    openDialog();
    const sent = messages().length;
    edit[button].click();
    expect([shown(edit.item), messages().length]).toEqual([false, sent]);
  });
});
