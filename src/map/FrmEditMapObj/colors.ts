// The colours a mark can take, in the order of the editor's list.

export const MARK_COLORS: readonly { id: string; name: string }[] = [
  { id: 'red', name: 'Красный' },
  { id: 'aqua', name: 'Голубой' },
  { id: 'blue', name: 'Синий' },
  { id: 'green', name: 'Зеленый' },
  { id: 'lime', name: 'Лайм' },
  { id: 'yellow', name: 'Желтый' },
  { id: 'orange', name: 'Оранжевый' },
  { id: 'violet', name: 'Фиолетовый' },
  { id: 'grey', name: 'Серый' },
  { id: 'black', name: 'Черный' },
  { id: 'white', name: 'Белый' },
];

export function isMarkColor(color: unknown): color is string {
  return MARK_COLORS.some((c) => c.id === color);
}
