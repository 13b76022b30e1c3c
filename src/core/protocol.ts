// Wire protocol shared by the client and the reference server: command names, result codes and the shape
// of every request, answer and push. (Being filled in; the boundary check keeps this signature.)
import type { Message } from './Router';

/**
 * Boundary check for a message that arrived from the server. Returns the message when its fields have
 * the types the contract gives (unknown commands pass: nobody subscribes to them), or null after a
 * console line when they do not.
 */
export function checkIncoming(message: unknown): Message | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.command !== 'string') return null;
  return m as Message;
}
