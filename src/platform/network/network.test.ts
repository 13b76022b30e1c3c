/*
 * Checks how browser and plugin reports become connection types, and which of those types count as
 * a connection. The mapping functions are called directly with plain values, so no real network or
 * phone is involved.
 */
import { describe, expect, it } from 'vitest';
import { capacitorConnectionType } from './capacitor';
import { hasConnection, type ConnectionType } from './definitions';
import { browserConnectionType, createWebNetwork, type BrowserNetworkInfo } from './web';

describe('connection types', () => {
  // The online flag is decided first: offline with `wifi` still reads `none`. An online link of a
  // missing or unlisted kind, such as bluetooth, becomes `other`.
  it.each<[BrowserNetworkInfo, ConnectionType]>([
    [{ onLine: false }, 'none'],
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true }, 'other'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'cellular'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    [{ onLine: true, connection: { type: 'bluetooth' } }, 'other'],
  ])('browser %j reads %s', (info, type) => {
    expect(browserConnectionType(info)).toBe(type);
  });

  // For `unknown`, the connected flag decides: true gives `other`, false gives `none`.
  it.each<[boolean, 'wifi' | 'cellular' | 'none' | 'unknown', ConnectionType]>([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'unknown', 'other'],
    [false, 'unknown', 'none'],
    [false, 'wifi', 'none'],
  ])('phone status connected=%s %s reads %s', (connected, connectionType, type) => {
    expect(capacitorConnectionType({ connected, connectionType })).toBe(type);
  });

  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['other', true],
    ['none', false],
    ['unknown', false],
  ])('%s counts as a connection: %s', (type, yes) => {
    expect(hasConnection(type)).toBe(yes);
  });

  it('answers unknown when the browser cannot be asked', async () => {
    // The reader throws inside the service's try block, so the promise resolves with `unknown`
    // instead of rejecting.
    const net = createWebNetwork(() => {
      throw new Error('no navigator');
    });
    await expect(net.getConnectionType()).resolves.toBe('unknown');
  });
});
