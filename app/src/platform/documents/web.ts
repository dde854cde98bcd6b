import type { DocumentPicker } from './definitions';

/**
 * The browser's file chooser. The phone's web view answers it too: the Android shell hands a
 * file input to the system's document chooser, iOS to its Files sheet, so one implementation
 * serves everywhere.
 */
export class BrowserDocumentPicker implements DocumentPicker {
  constructor(private readonly document: Document) {}

  pickFile(accept: readonly string[]): Promise<File | undefined> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.hidden = true;
    input.dataset.documentPicker = '';
    // Some browsers open the chooser only for an input in the document.
    this.document.body.append(input);
    return new Promise<File | undefined>((resolve) => {
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      input.click();
    });
  }
}
