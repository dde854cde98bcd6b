import { chooseFile } from '../fileChooser';
import type { DocumentPicker } from './definitions';

/**
 * The browser's file chooser. The phone's web view answers it too: the Android shell hands a
 * file input to the system's document chooser, iOS to its Files sheet, so one implementation
 * serves everywhere.
 */
export class BrowserDocumentPicker implements DocumentPicker {
  constructor(private readonly document: Document) {}

  pickFile(accept: readonly string[]): Promise<File | undefined> {
    return chooseFile(this.document, accept.join(','), 'documentPicker');
  }
}
