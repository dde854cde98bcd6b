import { IonContent } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { imageAsset } from '../assets';
import { ViewfinderMask } from '../camera/ViewfinderMask';
import '../camera/ViewfinderScreen.css';
import { scanModeLabel } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import { platform } from '../platform';
import type { Screen } from '../platform/navigation/definitions';
import { debugLog } from '../utils/debug';
import { ImagePreViewPageController } from './ImagePreViewPageController';
import { useDisplayUrl } from './useDisplayUrl';
import './ImagePreViewPage.css';

/** A picture picked from the album inside the viewfinder, to check, pick again or confirm. */
export function ImagePreViewPage({
  imagePath,
  scanMode,
}: {
  imagePath: string;
  scanMode: ScanMode;
}) {
  const [page] = useState(() => new ImagePreViewPageController(imagePath, scanMode));
  useSyncExternalStore(page.subscribe, page.snapshot);
  useEffect(() => {
    platform()
      .device.setStatusBarStyle('light')
      .catch((error: unknown) => debugLog('status bar', error));
  }, []);
  const url = useDisplayUrl(page.currentPath);

  return (
    <IonContent fullscreen scrollY={false} className="image-preview-page">
      <div className="viewfinder-screen" data-testid="image-preview-page">
        {url && (
          <img
            src={url}
            alt=""
            className="image-preview-page__picture"
            data-testid="preview-picture"
            data-path={page.currentPath}
          />
        )}
        <ViewfinderMask />
        <div className="viewfinder-screen__top-bar">
          <button
            type="button"
            className="viewfinder-screen__icon-button"
            aria-label="返回"
            onClick={() => void platform().navigation.pop()}
          >
            <img {...imageAsset('icon_back.png')} alt="" />
          </button>
          <span className="viewfinder-screen__title">{scanModeLabel(page.scanMode)}</span>
        </div>
        <div className="image-preview-page__bottom">
          <button
            type="button"
            className="viewfinder-screen__icon-button image-preview-page__album"
            aria-label="相册"
            onClick={() => void page._onImageButtonPressed()}
          >
            <img {...imageAsset('icon_ablum.png')} alt="" />
          </button>
          <button
            type="button"
            className="viewfinder-screen__icon-button"
            aria-label="确认"
            onClick={() => void page.onConfirmButtonPressed()}
          >
            <img {...imageAsset('icon_ablum_confirm.png')} alt="" width={65} height={65} />
          </button>
        </div>
      </div>
    </IonContent>
  );
}

export const imagePreViewPageScreen = (imagePath: string, scanMode: ScanMode): Screen => ({
  name: 'ImagePreViewPage',
  render: () => <ImagePreViewPage imagePath={imagePath} scanMode={scanMode} />,
});
