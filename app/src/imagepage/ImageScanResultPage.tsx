/*
 * Shows the photo being recognised and, once the controller has a result, the sheet of candidates
 * over it. A controller created once per page holds the state; starting it in a layout effect sets
 * the work going, and its changes redraw the page through useSyncExternalStore. The back icon, the
 * system back action and the sheet's finish button all lead to backToHome, so leaving works the
 * same way from each.
 */
import { IonContent } from '../ionic/content';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ViewfinderMask } from '../camera/ViewfinderMask';
import { ViewfinderTopBar } from '../camera/ViewfinderScreen';
import { scanModeLabel } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import { platform } from '../platform';
import type { Screen } from '../platform/navigation/definitions';
import { useScreenId } from '../platform/navigation/ScreenContext';
import { ImageScanResultPageController } from './ImageScanResultPageController';
import { RecognizeResultSheet } from './RecognizeResultSheet';
import { useDisplayUrl } from './useDisplayUrl';
import { usePhotoHold } from './usePhotoHold';
import './ImageScanResultPage.css';

/**
 * The result screen: the recognised picture behind the viewfinder, the progress while the
 * recognition runs, then the sheet with the candidates.
 */
export function ImageScanResultPage({
  imagePath,
  scanMode,
  fromAlbumPreview,
}: {
  imagePath: string;
  scanMode: ScanMode;
  fromAlbumPreview: boolean;
}) {
  // Identifies this screen on the navigation stack; both the controller and the back handler are
  // bound to it.
  const screenId = useScreenId();
  const [page] = useState(
    () => new ImageScanResultPageController(screenId, { imagePath, scanMode, fromAlbumPreview }),
  );
  // The controller changes its fields outside React, so this subscription is what makes
  // sheetShown, result and expanded reach the screen.
  useSyncExternalStore(page.subscribe, page.snapshot);
  // Before the first frame, so the status bar is already light over the picture.
  useLayoutEffect(() => page.start(), [page]);
  // The effect returns what setBackHandler gives back, which React calls on unmount, so the
  // handler must not outlive the page.
  useEffect(
    () =>
      platform().navigation.setBackHandler(screenId, () => {
        // Not awaited: the handler has to answer at once, and true reports the back action as
        // handled while the way home is still under way.
        void page.backToHome();
        return true;
      }),
    [page, screenId],
  );
  usePhotoHold(page.imagePath);
  // Serves both the viewfinder and the sheet, where it is the fallback for candidates without a
  // usable picture. It can be undefined, and then no photo is drawn.
  const url = useDisplayUrl(page.imagePath);

  return (
    <IonContent fullscreen scrollY={false} className="image-scan-result-page">
      <div className="viewfinder-screen" data-testid="image-scan-result-page">
        {url && (
          <img
            src={url}
            alt=""
            className="viewfinder-screen__picture"
            data-testid="result-picture"
          />
        )}
        <ViewfinderMask />
        <ViewfinderTopBar
          title={scanModeLabel(page.scanMode)}
          onBack={() => void page.backToHome()}
        />
        {page.sheetShown && page.result && (
          <RecognizeResultSheet
            result={page.result}
            expanded={page.expanded}
            isDishes={page.isDishes()}
            isFruitsVegetables={page.isFruitsVegetables()}
            pictureUrl={url}
            onMore={() => page.showMoreResults()}
            onDetail={(item) => void page.showDetail(item)}
            onContinue={() => void page.continueRecognize()}
            onDone={() => void page.backToHome()}
          />
        )}
      </div>
    </IonContent>
  );
}

/**
 * Describes the screen for the navigation stack. Nothing starts here: the controller is created
 * only when the element from render is mounted.
 */
export const imageScanResultPageScreen = (
  imagePath: string,
  scanMode: ScanMode,
  fromAlbumPreview: boolean,
): Screen => ({
  name: 'ImageScanResultPage',
  render: () => (
    <ImageScanResultPage
      imagePath={imagePath}
      scanMode={scanMode}
      fromAlbumPreview={fromAlbumPreview}
    />
  ),
});
