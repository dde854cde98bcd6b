import type { FileService } from '../files/definitions';
import type { AlbumPicker, PickPreparation } from './definitions';
import { chooseFile } from '../fileChooser';

/**
 * The photo library of a browser: the system's file chooser for one image. What is kept of
 * the picked file goes into the app's storage, so its path outlives the pick.
 */
export class BrowserAlbumPicker implements AlbumPicker {
  constructor(
    private readonly document: Document,
    private readonly files: () => FileService,
  ) {}

  async pickImage(prepare: PickPreparation): Promise<string | undefined> {
    const file = await this.choose();
    if (!file) return undefined;
    if (file.type && !file.type.startsWith('image/')) {
      throw new Error(`The picked file "${file.name}" is not an image (${file.type})`);
    }
    const kept = await prepare(new Uint8Array(await file.arrayBuffer()));
    return this.files().save(kept.bytes, kept.extension);
  }

  private choose(): Promise<File | undefined> {
    return chooseFile(this.document, 'image/*', 'albumPicker');
  }
}
