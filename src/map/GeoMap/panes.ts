// The stacking of the map: people above marks above game objects, wherever they stand. The kit stacks
// markers of one pane by latitude (a flag a few metres south of a person covers him) and draws paths
// of one pane in the order they came, so each layer of objects gets panes of its own.
import type * as Leaf from 'leaflet';

/** What a form is, for its pane: markers and labels, lines and areas, image overlays. */
export type PaneKind = 'marker' | 'path' | 'overlay';

/**
 * The panes beside the kit's own. Markers and paths lie in two containers (the rotation plugin turns
 * the one of the paths with the map), so a marker always lies above every path: the order holds
 * among markers and among paths. The kit's overlay and marker panes (400 and 600) keep the marks,
 * together with the drawing tools' forms in progress.
 */
export const PANES = {
  gameOverlayPane: { beside: 'overlayPane', zIndex: 380 },
  gamePathPane: { beside: 'overlayPane', zIndex: 390 },
  personPathPane: { beside: 'overlayPane', zIndex: 410 },
  gameMarkerPane: { beside: 'markerPane', zIndex: 590 },
  personMarkerPane: { beside: 'markerPane', zIndex: 610 },
} as const;

export type PaneName = keyof typeof PANES | 'overlayPane' | 'markerPane';

/** Creates the panes in the containers of the kit's panes they stand beside. */
export function createPanes(map: Leaf.Map): void {
  for (const [name, { beside, zIndex }] of Object.entries(PANES)) {
    const container = map.getPane(beside)?.parentElement ?? undefined;
    map.createPane(name, container).style.zIndex = String(zIndex);
  }
}

/** The pane of a form of an object of `layer` (0 marks, 1 people, 2 game objects). */
export function paneOf(layer: number, kind: PaneKind): PaneName {
  if (layer === 1) return kind === 'marker' ? 'personMarkerPane' : 'personPathPane';
  if (layer === 2)
    return kind === 'marker' ? 'gameMarkerPane' : kind === 'overlay' ? 'gameOverlayPane' : 'gamePathPane';
  return kind === 'marker' ? 'markerPane' : 'overlayPane';
}
