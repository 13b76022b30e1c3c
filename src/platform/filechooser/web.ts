import type { ChooseOptions, ChosenFile, FileChooserService } from './definitions';

/** Marks the chooser's input while it is open (end-to-end tests find it by this attribute). */
export const CHOOSER_ATTRIBUTE = 'data-file-chooser';

/**
 * A desktop browser (and the phone's web view, whose shell answers the input with the system
 * chooser): an `<input type=file>` of its own, opened by a click and removed once it has answered.
 */
export function createWebFileChooser(doc: Document = document): FileChooserService {
  let pending: { input: HTMLInputElement; done(file: ChosenFile | undefined): void } | undefined;
  return {
    choose(options: ChooseOptions = {}) {
      pending?.done(undefined);
      const input = doc.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.setAttribute(CHOOSER_ATTRIBUTE, '');
      input.hidden = true;
      const result = new Promise<ChosenFile | undefined>((resolve) => {
        const entry = {
          input,
          done(file: ChosenFile | undefined) {
            if (pending === entry) pending = undefined;
            input.remove();
            resolve(file);
          },
        };
        pending = entry;
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          entry.done(f ? { name: f.name, size: f.size, data: f } : undefined);
        });
        // Browsers that report a closed chooser say so with "cancel"; the others leave the call open.
        input.addEventListener('cancel', () => entry.done(undefined));
      });
      doc.body.append(input);
      input.click();
      return result;
    },
  };
}
