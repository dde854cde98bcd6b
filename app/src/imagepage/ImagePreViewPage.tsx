/*
 * Draws the album preview from a controller that holds the current picture and carries out the two
 * bottom buttons. A new pick changes the controller's path and calls for a redraw; the page then
 * renders again, and both the photo hold and the display address follow the new path. Confirming
 * opens the result screen with whichever path is current.
 */
import { IonContent } from '../ionic/content';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ViewfinderMask } from '../camera/ViewfinderMask';
import { ViewfinderIconButton, ViewfinderTopBar } from '../camera/ViewfinderScreen';
import { scanModeLabel } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import { ImagePreViewPageController } from './ImagePreViewPageController';
import { useDisplayUrl } from './useDisplayUrl';
import { usePhotoHold } from './usePhotoHold';
import './ImagePreViewPage.css';

/** A picture picked from the album inside the viewfinder, to check, pick again or confirm. */
export function ImagePreViewPage({
  imagePath,
  scanMode,
}: {
  imagePath: string;
  scanMode: ScanMode;
}) {
  // The initialiser runs for the first render, so the controller and its picked picture survive
  // redraws. A later change of the props does not reach it.
  const [page] = useState(() => new ImagePreViewPageController(imagePath, scanMode));
  // The returned snapshot is not needed: the subscription is there to render again when the
  // snapshot changes. Both functions are passed without their object, so they must not depend on
  // being called on it.
  useSyncExternalStore(page.subscribe, page.snapshot);
  useEffect(() => {
    platform()
      .device.setStatusBarStyle('light')
      .catch((error: unknown) => debugLog('status bar', error));
  }, []);
  // Follows the controller's path rather than the prop, which still names the first picture after
  // another pick.
  usePhotoHold(page.currentPath);
  const url = useDisplayUrl(page.currentPath);

  return (
    <IonContent fullscreen scrollY={false} className="image-preview-page">
      <div className="viewfinder-screen" data-testid="image-preview-page">
        {url && (
          <img
            src={url}
            alt=""
            className="viewfinder-screen__picture"
            data-testid="preview-picture"
            data-path={page.currentPath}
          />
        )}
        <ViewfinderMask />
        <ViewfinderTopBar
          title={scanModeLabel(page.scanMode)}
          onBack={() => void platform().navigation.pop()}
        />
        <div className="image-preview-page__bottom">
          <ViewfinderIconButton
            label="相册"
            icon="icon_ablum"
            className="image-preview-page__album"
            onClick={() => void page._onImageButtonPressed()}
          />
          <ViewfinderIconButton
            label="确认"
            icon="icon_ablum_confirm"
            size={65}
            onClick={() => void page.onConfirmButtonPressed()}
          />
        </div>
      </div>
    </IonContent>
  );
}
