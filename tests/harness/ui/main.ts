// A page that shows the framework's dialog and notice over a sample screen, for screenshots.
// ?lang=ru|en|kz (kk is taken as kz) and ?theme=stalker.
import { i18n, i18nSetLang } from '../../../src/core/i18n';
import { Form, loadTheme, makeJSList, makeJSSelect, setReadyHook, type El } from '../../../src/ui';
import { FrmQuery } from '../../../src/ui/FrmQuery/FrmQuery';
import { FrmToast } from '../../../src/ui/FrmToast/FrmToast';
import sample from './Sample.html?raw';

const params = new URLSearchParams(location.search);
/**
 * kk becomes kz and a missing parameter becomes ru; other values pass through unchanged.
 */
const lang = params.get('lang') === 'kk' ? 'kz' : (params.get('lang') ?? 'ru');
// Has to run before the form is built, because initialize() already asks i18n for its texts.
i18nSetLang(lang);
document.documentElement.lang = lang;

type Row = { id: number; name: string; sub: string; state: string };

class Sample extends Form {
  /**
   * `declare` emits no field, so a value the Form constructor puts here is not reset to undefined
   * once it returns.
   */
  declare readonly lstRows: El<HTMLUListElement>;
  declare readonly selLayer: El<HTMLSelectElement>;
  override initialize(): void {
    const rows = makeJSList<Row>(
      this.lstRows,
      '<span name="dot" class="status-dot"></span><div class="row-main"><div class="row-title" name="caption"></div><div class="row-sub" name="sub"></div></div>',
      (item, r) => {
        item.classList.add('list-row');
        // The template's name attributes are the keys on item. textContent keeps any markup in a
        // name as plain text.
        (item.caption as HTMLElement).textContent = r.name;
        (item.sub as HTMLElement).textContent = r.sub;
        // Assigning className replaces the whole list, so a row carries one state at a time: 'on'
        // gives "status-dot on", and an empty state leaves just the base class.
        (item.dot as HTMLElement).className = 'status-dot ' + r.state;
      },
    );
    rows.add({ id: 1, name: 'Северный лес', sub: i18n('игра в процессе'), state: 'on' });
    rows.add({ id: 2, name: 'Красная линия', sub: i18n('ожидает старта'), state: 'wait' });
    rows.add({ id: 3, name: 'Ночной город', sub: i18n('Игра закрыта'), state: '' });
    const sel = makeJSSelect(this.selLayer);
    sel.add([
      { id: 'osm', name: 'OpenStreetMap' },
      { id: 'dark', name: 'Dark' },
    ]);
    this.show(true);
  }
}

// Not awaited, so the theme's style may arrive after the page is marked ready; shoot.ts waits for
// it separately.
void loadTheme(params.get('theme') ?? 'none');
new Sample('forms', sample, 'Sample.html');
const query = new FrmQuery();
const toast = new FrmToast();
// The dialog and the notice are opened in the same hook, so one picture holds both over the sample
// screen.
setReadyHook(() => {
  query.execute(
    i18n('Вы действительно желаете удалить группу') + ' <b>«Северный лес»</b>?<br>' + i18n('Введите текст'),
    {
      onYes: () => toast.execute(i18n('Готово')),
      onNo: () => undefined,
      onCancel: () => undefined,
      text: '',
      placeholder: i18n('Название группы'),
    },
  );
  toast.execute(i18n('Сообщение успешно отправлено'), 60000);
  // Set last: shoot.ts waits for this attribute before it takes a picture.
  document.body.dataset.ready = '1';
});
