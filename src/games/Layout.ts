import type { LayoutEntry } from '../core/protocol';
import type { ListItem } from '../ui/lists';
import { present } from './Game';

/** An organizer's prepared game, from which games are created. */
export class Layout {
  id = -1;
  name = '';
  /** The list row that shows this record, while it is shown. */
  item?: ListItem<Layout>;

  assign(entry: LayoutEntry): this {
    if (present(entry.id)) this.id = entry.id;
    if (present(entry.name)) this.name = entry.name;
    return this;
  }
}
