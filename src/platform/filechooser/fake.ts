import type { ChooseOptions, ChosenFile, FileChooserService } from './definitions';

/** A scripted chooser for unit tests: `next` is what the user picks (undefined: he closes it). */
export class FakeFileChooser implements FileChooserService {
  next: ChosenFile | undefined;
  /** The options of every opening, in order. */
  calls: ChooseOptions[] = [];
  async choose(options: ChooseOptions = {}): Promise<ChosenFile | undefined> {
    this.calls.push(options);
    const file = this.next;
    this.next = undefined;
    return file;
  }
}

/** A chosen file of `size` bytes named `name`. */
export function chosenFile(name: string, size: number, type = 'application/octet-stream'): ChosenFile {
  return { name, size, data: new Blob([new Uint8Array(size)], { type }) };
}
