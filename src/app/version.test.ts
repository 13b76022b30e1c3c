/*
 * Checks that the patch is padded to four digits in both version texts, and that the exported
 * constants follow package.json.
 */
import { describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { buildNumber, shownVersion, strVersion, VERSION } from './version';

describe('version texts', () => {
  it.each([
    ['3.0.317', '300317', '3.0.0317'],
    ['3.1.5', '310005', '3.1.0005'],
    ['4.0.1234', '401234', '4.0.1234'],
  ])('package version %s is build %s, shown as %s', (pkg, build, shown) => {
    expect([buildNumber(pkg), shownVersion(pkg)]).toEqual([build, shown]);
  });

  // The pattern spans the whole string, so a suffix or a leading "v" throws too.
  it.each(['3.0', '3.0.317-beta', 'v3.0.317', ''])('%j is refused', (pkg) => {
    expect(() => buildNumber(pkg)).toThrow();
  });

  it('comes from the package version', () => {
    expect([VERSION, strVersion]).toEqual([buildNumber(version), shownVersion(version)]);
  });
});
