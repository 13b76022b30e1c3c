// The team card of the organizer team list: what its dialog shows, as markup for the message dialog.
import { pictureUrl, textWithBreaks } from '../FrmGame/cardView';

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * The team's name as a heading (plain text, escaped), its picture centred under it (only from an
 * address the other screens load pictures from) and its description with its line breaks. The
 * dialog shows the whole through the shared sanitizer, so markup in the description runs nothing.
 */
export function teamCardHtml(
  team: { name?: string; image?: string; descr?: string },
  serverName: string,
): string {
  const src = pictureUrl(team.image, serverName);
  return (
    '<h3 class="team-card-name">' +
    escapeHtml(team.name ?? '') +
    '</h3>' +
    (src === '' ? '' : '<div class="team-card-picture"><img alt="" src="' + escapeHtml(src) + '"></div>') +
    '<div class="team-card-descr">' +
    textWithBreaks(team.descr ?? '') +
    '</div>'
  );
}
