// Answers the harness's stub tile hosts with tiles drawn like the reference server's, and records
// every tile address the page asked for.
import type { Page } from 'playwright-core';
import { tilePng } from '../../../server/tiles/draw';

export interface TileLog {
  urls: string[];
}

export async function answerTiles(page: Page, fail?: (url: URL) => boolean): Promise<TileLog> {
  const log: TileLog = { urls: [] };
  await page.route(/^http:\/\/tiles\.[a-z]+\.test\//, async (route) => {
    const url = new URL(route.request().url());
    log.urls.push(url.href);
    if (fail?.(url)) return route.fulfill({ status: 404, body: '' });
    // Draw the three numbers found in the address, in the order they appear.
    const n = (url.pathname + url.search).match(/\d+/g)?.map(Number) ?? [0, 0, 0];
    const [a = 0, b = 0, c = 0] = n.slice(-3);
    return route.fulfill({ status: 200, contentType: 'image/png', body: tilePng(a, b, c) });
  });
  return log;
}
