/** A file the user chose. */
export interface ChosenFile {
  /** The file's own name, without a folder. */
  name: string;
  /** Bytes. */
  size: number;
  data: Blob;
}

export interface ChooseOptions {
  /** File kinds offered first, as an `accept` list ("image/*,.pdf"); every kind when absent. */
  accept?: string;
}

/** The system's file chooser. */
export interface FileChooserService {
  /**
   * Opens the chooser; call it from the handler of a tap (browsers open a chooser only then). Resolves
   * with the chosen file, or undefined when the user closed the chooser without one. Opening it again
   * while it is open gives the earlier call undefined.
   */
  choose(options?: ChooseOptions): Promise<ChosenFile | undefined>;
}
