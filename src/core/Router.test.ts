import { describe, expect, it } from 'vitest';
import { Router } from './Router';

describe('Router', () => {
  it('calls the newest subscriber first', () => {
    const r = new Router();
    const calls: string[] = [];
    r.addListener('inet.error', () => calls.push('old'));
    r.addListener('inet.error', () => calls.push('new'));
    r.sendCommand('inet.error');
    expect(calls).toEqual(['new', 'old']);
  });
});
