import { ScanMode } from '../../const/ScanMode';

/** The classification service's paths. */
export class BaiDuAIConfig {
  /** The token request; the API key follows, then "&client_secret=" and the secret key. */
  static readonly accessTokenUrl = '/oauth/2.0/token?grant_type=client_credentials&client_id=';

  // The access token is appended directly after each classification path.
  static readonly checkPlantImageUrl = '/rest/2.0/image-classify/v1/plant?access_token=';
  static readonly checkAnimalImageUrl = '/rest/2.0/image-classify/v1/animal?access_token=';
  static readonly checkDishImageUrl = '/rest/2.0/image-classify/v2/dish?access_token=';
  static readonly checkIngredientImageUrl =
    '/rest/2.0/image-classify/v1/classify/ingredient?access_token=';

  /** The classification path of `scanMode`, ready for the token. */
  static checkImageUrl(scanMode: ScanMode): string {
    switch (scanMode) {
      case ScanMode.plant:
        return BaiDuAIConfig.checkPlantImageUrl;
      case ScanMode.animal:
        return BaiDuAIConfig.checkAnimalImageUrl;
      case ScanMode.dishes:
        return BaiDuAIConfig.checkDishImageUrl;
      case ScanMode.fruitsVegetables:
        return BaiDuAIConfig.checkIngredientImageUrl;
    }
  }
}
