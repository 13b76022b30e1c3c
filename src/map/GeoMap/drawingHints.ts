// The drawing tools' hints and button titles in the interface language. The kit brings its own Russian
// and English; any other language takes them from the translation table, by the kit's Russian wording.
import type * as Leaf from 'leaflet';
import { i18n } from '../../core/i18n';

/** The kit's Russian texts of the tools this map offers, under the kit's own names. */
export const DRAWING_HINTS = {
  tooltips: {
    placeMarker: 'Нажмите, чтобы нанести маркер',
    placeMarkerTouch: 'Коснитесь карты, чтобы разместить маркер',
    firstVertex: 'Нажмите, чтобы нанести первый объект',
    continueLine: 'Нажмите, чтобы продолжить рисование',
    finishLine: 'Нажмите любой существующий маркер для завершения',
    finishPoly: 'Выберите первую точку, чтобы закончить',
    finishRect: 'Нажмите, чтобы закончить',
    startCircle: 'Нажмите, чтобы добавить центр круга',
    finishCircle: 'Нажмите, чтобы задать радиус',
  },
  actions: {
    finish: 'Завершить',
    cancel: 'Отменить',
    removeLastVertex: 'Отменить последнее действие',
  },
  buttonTitles: {
    drawMarkerButton: 'Добавить маркер',
    drawPolyButton: 'Рисовать полигон',
    drawLineButton: 'Рисовать кривую',
    drawCircleButton: 'Рисовать круг',
    drawRectButton: 'Рисовать прямоугольник',
    editButton: 'Редактировать слой',
    dragButton: 'Перенести слой',
    deleteButton: 'Удалить слой',
    snappingButton: 'Привязать перетаскиваемый маркер к другим слоям и вершинам',
  },
} as const;

type Section = Readonly<Record<string, string>>;

const translated = (section: Section): Record<string, string> =>
  Object.fromEntries(Object.entries(section).map(([name, text]) => [name, i18n(text)]));

/** The hints in the current language, for the kit's setLang. */
export function drawingTranslations(): Leaf.PM.Translations {
  return {
    tooltips: translated(DRAWING_HINTS.tooltips),
    actions: translated(DRAWING_HINTS.actions),
    buttonTitles: translated(DRAWING_HINTS.buttonTitles),
  };
}
