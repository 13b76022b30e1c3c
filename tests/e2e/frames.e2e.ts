// A journey fails when its phone drops a server frame: a frame slipped into the phone's connection
// between the reference server and the client must fail the journey, with the client's line in the
// failure message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { withPhones, type Place } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const HOME: Place = { lat: 52.29, lng: 76.95 };

describe('dropped frames', () => {
  it.each([
    [
      'a field of the wrong type',
      '{"command":"map.update","data":"x"}',
      'protocol: dropped map.update: data: expected Array',
    ],
    [
      'a frame posing as a signal of the client',
      '{"command":"net.connect"}',
      'protocol: dropped local command from server: net.connect',
    ],
    ['text that is not JSON', 'not json{', 'Кадр сервера не разобран, пропущен'],
  ])('fail a journey on %s, naming it', async (_name, frame, line) => {
    const journey = withPhones(browser, 'frames-dropped', [HOME], async ([phone]) => {
      let slip: ((text: string) => void) | undefined;
      // The connection to the server stays as it is; the route only adds the one frame.
      await phone.page.routeWebSocket(/\/websocket$/, (ws) => {
        ws.connectToServer();
        slip = (text) => ws.send(text);
      });
      await phone.page.goto(server.url + '/?device=sim');
      await phone.page.click('[name=btnLoginUnreg]');
      await expect.poll(() => slip !== undefined).toBe(true);
      slip!(frame);
      await expect.poll(() => phone.dropped).toEqual([line]);
    });
    await expect(journey).rejects.toThrow('Server frames the client dropped:\nphone 1: ' + line);
  });
});
