// The numbered grid: one canvas per tile, drawn at 1.5 times the tile size for sharp lines.
import type * as Leaf from 'leaflet';
import L from './setup';
import { GRID_SCALE, gridLabels } from './tileGeometry';

const ORANGE = 'orange';

export class GridLayer extends L.GridLayer {
  /**
   * Leaflet calls this for each tile it needs and places the returned canvas itself, so nothing is
   * added to the page here.
   */
  override createTile(coords: Leaf.Coords): HTMLElement {
    const size = this.getTileSize();
    const canvas = document.createElement('canvas');
    const w = Math.round(size.x * GRID_SCALE);
    const h = Math.round(size.y * GRID_SCALE);
    canvas.width = w;
    canvas.height = h;
    // The CSS size stays that of the tile: a 256 px tile gets 384 canvas pixels squeezed into 256.
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return canvas;
    ctx.strokeStyle = ORANGE;
    ctx.lineWidth = 1;
    // Half-pixel corners let the 1 px line fill whole pixels, and w - 1 keeps the far edges inside
    // the canvas.
    ctx.strokeRect(0.5, 0.5, w - 1, h - 1);
    ctx.beginPath();
    ctx.moveTo(w / 2, 0);
    ctx.lineTo(w / 2, h);
    ctx.moveTo(0, h / 2);
    ctx.lineTo(w, h / 2);
    ctx.stroke();
    ctx.fillStyle = ORANGE;
    ctx.font = '20px Verdana';
    for (const label of gridLabels(coords.x, coords.y, w)) ctx.fillText(label.text, label.x, label.y);
    return canvas;
  }
}

export function createGridLayer(): GridLayer {
  return new GridLayer({ minZoom: 1, maxZoom: 20, noWrap: true, zIndex: 50, pane: 'overlayPane' });
}
