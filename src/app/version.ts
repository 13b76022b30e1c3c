// The client's version texts. The package's version is their one source: a release changes it there.
import { version } from '../../package.json';

function parts(pkg: string): [string, string, string] {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(pkg);
  if (!m) throw new Error('the package version is not major.minor.patch: ' + pkg);
  return [m[1]!, m[2]!, m[3]!.padStart(4, '0')];
}

/** The build number of a package version: its parts joined, the patch in four digits (3.0.317 is 300317). */
export function buildNumber(pkg: string): string {
  return parts(pkg).join('');
}

/** The version as the user sees it: the patch in four digits (3.0.317 is shown as 3.0.0317). */
export function shownVersion(pkg: string): string {
  return parts(pkg).join('.');
}

/** Build number, sent as `version` with "user.login" and "game.gamelist". */
export const VERSION = buildNumber(version);
/** Version as shown to the user. */
export const strVersion = shownVersion(version);
