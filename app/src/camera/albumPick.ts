import { BaiDuAIConfig } from '../http/baiduai/BaiDuAIConfig';
import { platform } from '../platform';
import type { AlbumPicker } from '../platform/album/definitions';
import { UndecodablePhotoError } from '../platform/photoEncoder/definitions';

/** The album's picker or the picked file could not be read. */
export const ALBUM_FAILED = '无法读取所选图片，请重试';
/** What the user is told of a picture that no decoder can read; it is neither shown nor sent. */
export const UNDECODABLE_PHOTO = '无法读取这张图片，请换一张试试';

/**
 * Lets the user pick a picture and keeps the copy that a recognition of it sends (scaled and
 * re-encoded where the service needs it), never the picked file: a 200 MB pick keeps a few
 * hundred kilobytes. A picture that does not decode, or is cut short, is refused here, before
 * any screen shows it, with a {@link UndecodablePhotoError}. Resolves to the kept copy's
 * path, or undefined on a cancel.
 */
export function pickPhoto(picker: AlbumPicker): Promise<string | undefined> {
  return picker.pickImage(async (bytes) => {
    try {
      return await platform().photoEncoder.prepare(bytes, BaiDuAIConfig.photoLimits);
    } catch (error) {
      // Whatever stops the copy (too large to fit, a decoder that gave up) makes it unusable.
      if (error instanceof UndecodablePhotoError) throw error;
      throw new UndecodablePhotoError(
        `The picture cannot be used: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
}

/** What the user is told of a pick that failed with `error`. */
export function pickFailureText(error: unknown): string {
  return error instanceof UndecodablePhotoError ? UNDECODABLE_PHOTO : ALBUM_FAILED;
}
