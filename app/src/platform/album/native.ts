/*
 * Asks the camera plugin for one gallery photo, fetches its bytes from the web path the plugin
 * returns and saves them through the file service. A cancelled or empty choice gives undefined;
 * other failures reject.
 */
import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import type { FileService } from '../files/definitions';
import type { AlbumPicker } from './definitions';
import { imageExtension } from './extension';

/**
 * The phone's photo library through the official Capacitor camera plugin: one picture at full
 * size and quality, copied into the app's storage so its path outlives the pick.
 */
export class NativeAlbumPicker implements AlbumPicker {
  /**
   * A function, so the file service is looked up only when there is a picture to save.
   */
  constructor(private readonly files: () => FileService) {}

  async pickImage(): Promise<string | undefined> {
    let webPath: string | undefined;
    let format: string | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        includeMetadata: true,
        quality: 100,
        correctOrientation: true,
      });
      webPath = results[0]?.webPath;
      format = results[0]?.metadata?.format;
    } catch (error) {
      if ((error as { code?: unknown }).code === CameraErrorCode.ChooseMediaCancelled)
        return undefined;
      throw error;
    }
    if (!webPath) return undefined;
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`The picked picture could not be read (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The extension table knows "image/jpeg" but not "image/jpg", so "jpg" becomes "image/jpeg"
    // and is saved as "jpg". Without metadata the response's content type decides, then the web
    // path's ending.
    const type = format
      ? `image/${format === 'jpg' ? 'jpeg' : format}`
      : (response.headers.get('content-type') ?? '');
    return this.files().save(bytes, imageExtension({ name: webPath, type }));
  }
}
