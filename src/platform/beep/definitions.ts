/** The device's short notification beep. Never throws: a missing beep is not worth an error. */
export interface BeepService {
  beep(): void;
}
