import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import type { FileService } from '../files/definitions';
import type { AlbumPicker, PickPreparation } from './definitions';

/**
 * The phone's photo library through the official Capacitor camera plugin: one picture at full
 * size and quality, of which what is kept goes into the app's storage, so its path outlives
 * the pick.
 */
export class NativeAlbumPicker implements AlbumPicker {
  /**
   * A function, so the file service is looked up only when there is a picture to save.
   */
  constructor(private readonly files: () => FileService) {}

  async pickImage(prepare: PickPreparation): Promise<string | undefined> {
    let webPath: string | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: 100,
        correctOrientation: true,
      });
      webPath = results[0]?.webPath;
    } catch (error) {
      if ((error as { code?: unknown }).code === CameraErrorCode.ChooseMediaCancelled)
        return undefined;
      throw error;
    }
    if (!webPath) return undefined;
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`The picked picture could not be read (${response.status})`);
    const kept = await prepare(new Uint8Array(await response.arrayBuffer()));
    return this.files().save(kept.bytes, kept.extension);
  }
}
