// A remembered phone login while the server is down: the main screen opens from the cached lists, and
// when the server is back the lists load without the main screen opening a second time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchChromium } from '../support/chromium';
import { clientGlobals, withPhones } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  // Pages served from the test's own copy of the bundle count as public to Chromium, which would then
  // refuse their sockets to this machine once the server is back.
  [server, browser] = await Promise.all([
    startTestServer(),
    launchChromium({ args: ['--disable-features=LocalNetworkAccessChecks'] }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface ClientView {
  START_LOADED_OK?: boolean;
  APP: { settings: { get(name: string): unknown } };
  frmStart?: { isVisible(): boolean; execute(): void };
  formManager: { getCount(): number };
}
interface UserJoin {
  teamJoin(code: number, cb: () => void): void;
}

const view = (page: Page) =>
  clientGlobals<ClientView>(page).read((g) => ({
    loaded: g.START_LOADED_OK === true,
    mainShown: g.frmStart!.isVisible(),
    depth: g.formManager.getCount(),
    cachedTeams: ((g.APP.settings.get('team') as { name: string }[] | undefined) ?? []).map((x) => x.name),
  }));

describe('remembered login without the server', () => {
  it('opens the main screen from the cache, then loads the lists once the server is back', () =>
    withPhones(browser, 'offline-failure', [{ lat: 52.29, lng: 76.95 }], async ([{ context, page }]) => {
      const g = clientGlobals<ClientView & { opened: number; user: UserJoin }>(page);
      // The phone keeps its bundle on the device: while the server is down, the page comes from dist/.
      let serverUp = true;
      await context.route(server.url + '/**', (route) => {
        if (serverUp) return route.continue();
        const path = new URL(route.request().url()).pathname;
        return route.fulfill({ path: join('dist', path === '/' ? 'index.html' : decodeURIComponent(path)) });
      });
      const url = server.url + '/?device=sim';
      await page.goto(url);
      await page.click('[name=btnLoginUnreg]');
      await g.waitFor((c) => c.START_LOADED_OK);
      // Apply to the demo group, then start again online so the group list with it is cached.
      const code = Number(server.demo!.groupCode);
      await g.read((c, groupCode) => new Promise<void>((done) => c.user.teamJoin(groupCode, done)), code);
      await page.reload();
      await g.waitFor((c) => c.START_LOADED_OK);
      const online = await view(page);
      expect(online.cachedTeams).toContain('Демо группа');

      const { port, dataDir } = server;
      await server.close();
      serverUp = false;
      await page.reload();
      await g.waitFor((c) => c.frmStart?.isVisible());
      const offline = await view(page);
      expect([offline.mainShown, offline.depth, offline.loaded]).toEqual([true, 1, false]);
      expect(await page.textContent('body')).toContain('Демо группа');

      // Count the openings of the main screen from here on.
      await g.read((c) => {
        c.opened = 0;
        const execute = c.frmStart!.execute.bind(c.frmStart);
        c.frmStart!.execute = () => {
          c.opened++;
          execute();
        };
      });
      server = await startTestServer({ port, dataDir });
      serverUp = true;
      await g.waitFor((c) => c.START_LOADED_OK === true, { timeout: 60000 });
      const back = await view(page);
      expect([back.mainShown, back.depth]).toEqual([true, 1]);
      expect(await g.read((c) => c.opened)).toBe(0);
    }));
});
