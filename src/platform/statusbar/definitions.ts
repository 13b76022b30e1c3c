/** The phone's status bar above the view. Each call rejects when the phone refuses it. */
export interface StatusBarService {
  /** Whether the view extends under the status bar. */
  overlaysWebView(overlay: boolean): Promise<void>;
  /** Background colour as "#RRGGBB". */
  backgroundColorByHexString(color: string): Promise<void>;
  /** Light text on a dark bar. */
  styleBlackTranslucent(): Promise<void>;
}
