/**
 * A random identity of this run of the client, made once at page start. It goes with every batch of
 * marks so the server can tell a resend of a mark (same run, same temporary id) from a new mark of a
 * later run whose temporary ids started again at 1.
 */
export const CLIENT_RUN: string = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) =>
  b.toString(16).padStart(2, '0'),
).join('');
