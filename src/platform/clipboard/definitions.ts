/** The system clipboard, for copying text the user will paste elsewhere (a game's link). */
export interface ClipboardService {
  /** Puts `text` on the clipboard; resolves once it is there and rejects when the copy failed. */
  writeText(text: string): Promise<void>;
}
