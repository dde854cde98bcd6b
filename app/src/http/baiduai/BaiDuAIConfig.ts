import { categoryOf } from '../../const/RecognizeCategory';
import { ScanMode } from '../../const/ScanMode';
import type { PhotoLimits } from '../../platform/photoEncoder/definitions';

/** The classification service's paths. */
export class BaiDuAIConfig {
  /** The token request; the API key follows, then "&client_secret=" and the secret key. */
  static readonly accessTokenUrl = '/oauth/2.0/token?grant_type=client_credentials&client_id=';

  /** The classification path of `scanMode`, ready for the token, which is appended to it. */
  static checkImageUrl(scanMode: ScanMode): string {
    return `${categoryOf(scanMode).servicePath}?access_token=`;
  }

  static readonly checkPlantImageUrl = BaiDuAIConfig.checkImageUrl(ScanMode.plant);
  static readonly checkAnimalImageUrl = BaiDuAIConfig.checkImageUrl(ScanMode.animal);
  static readonly checkDishImageUrl = BaiDuAIConfig.checkImageUrl(ScanMode.dishes);
  static readonly checkIngredientImageUrl = BaiDuAIConfig.checkImageUrl(ScanMode.fruitsVegetables);

  /**
   * What the service takes: Base64 text of at most 4 MB and a longest edge of 4096 px. A photo
   * beyond either is scaled to a 2048 px longest edge, which keeps every detail a recognition
   * uses while needing a quarter of the pixels, and so of the upload time, of 4096 px.
   */
  static readonly photoLimits: PhotoLimits = {
    maxBase64Length: 4 * 1024 * 1024,
    maxEdge: 4096,
    targetEdge: 2048,
  };

  /**
   * The largest answer read. A real one of three candidates is a few kilobytes; anything
   * near this is no classification, and reading it would only hold the screen up.
   */
  static readonly maxAnswerBytes = 1024 * 1024;
}
