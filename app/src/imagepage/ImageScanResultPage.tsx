/*
 * Draws the result screen from a page controller that holds its state, for a photo just taken as
 * well as for a record opened again. The shape of the props picks the controller; from then on
 * both cases share one layout. The layout effect starts the controller, its notifications cause
 * new renders, and the render reads the controller's fields directly. The sheet's buttons call
 * back into the controller, so the component keeps no recognition state of its own.
 */
import { IonContent } from '../ionic/content';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ViewfinderMask } from '../camera/ViewfinderMask';
import { ViewfinderTopBar } from '../camera/ViewfinderScreen';
import { scanModeLabel } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { platform } from '../platform';
import { useScreenId } from '../platform/navigation/ScreenContext';
import { NumberUtil } from '../utils/NumberUtil';
import { EncyclopediaPicture } from './EncyclopediaPicture';
import { ImageScanResultPageController } from './ImageScanResultPageController';
import { RecognizeResultSheet } from './RecognizeResultSheet';
import { shareRecognition } from './shareResult';
import { StoredResultPageController } from './StoredResultPageController';
import { useDisplayUrl } from './useDisplayUrl';
import { usePhotoHold } from './usePhotoHold';
import './ImageScanResultPage.css';

/**
 * The result screen: the recognised picture behind the viewfinder, the progress while the
 * recognition runs, then the sheet with the candidates.
 */
export function ImageScanResultPage(
  props:
    | { imagePath: string; scanMode: ScanMode; fromAlbumPreview: boolean }
    | { record: RecognizeWrapper },
) {
  const screenId = useScreenId();
  // The initialiser runs on the first render and the setter is dropped, so one controller lives as
  // long as the mounted component. Later changes to the props don't reach it; another photo or
  // record needs a newly mounted screen.
  const [page] = useState(() =>
    'record' in props
      ? new StoredResultPageController(screenId, props.record)
      : new ImageScanResultPageController(screenId, props),
  );
  // Undefined for a fresh recognition. Besides the back target it decides whether the sheet gets a
  // delete action and a recorded date; without one, sharing uses the current time.
  const stored = page instanceof StoredResultPageController ? page : undefined;
  // A reopened record goes back to where it was opened from; a recognition to a fresh home.
  const back = () => void (stored ? stored.back() : page.backToHome());
  // The returned snapshot is ignored, as it serves to trigger a render. A controller change that
  // leaves the snapshot equal would not be drawn.
  useSyncExternalStore(page.subscribe, page.snapshot);
  // Before the first frame, so the status bar is already light over the picture.
  useLayoutEffect(() => page.start(), [page]);
  // What setBackHandler returns becomes the effect's cleanup. The handler answers true at once,
  // while the navigation that back() starts goes on unawaited.
  useEffect(
    () =>
      platform().navigation.setBackHandler(screenId, () => {
        back();
        return true;
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `back` only reads `page`.
    [page, screenId],
  );
  usePhotoHold(page.imagePath);
  // While this is empty, a stored record with a result falls back to the encyclopedia picture, and
  // a fresh recognition shows no picture. The sheet receives the same value.
  const url = useDisplayUrl(page.imagePath);

  return (
    <IonContent fullscreen scrollY={false} className="image-scan-result-page">
      <div className="viewfinder-screen" data-testid="image-scan-result-page">
        {url ? (
          <img
            src={url}
            alt=""
            className="viewfinder-screen__picture"
            data-testid="result-picture"
          />
        ) : (
          // A stored record whose photo is gone shows its candidate's picture, or an empty box.
          stored &&
          page.result && (
            <EncyclopediaPicture
              remote={page.result.result[0]?.baiKeInfo?.image_url}
              fallback={undefined}
              className="viewfinder-screen__picture"
              testId="result-picture-stand-in"
            />
          )
        )}
        <ViewfinderMask />
        <ViewfinderTopBar title={scanModeLabel(page.scanMode)} onBack={back} />
        {page.sheetShown && page.result && (
          <RecognizeResultSheet
            result={page.result}
            expanded={page.expanded}
            isDishes={page.isDishes()}
            isFruitsVegetables={page.isFruitsVegetables()}
            pictureUrl={url}
            recordedAt={stored?.recordedAt}
            onDelete={stored && (() => void stored.askDelete())}
            onMore={() => page.showMoreResults()}
            onShare={() =>
              void shareRecognition({
                result: page.result!,
                scanMode: page.scanMode,
                imagePath: page.imagePath,
                date: stored?.recordedAt ?? NumberUtil.formatTime(Date.now()),
              })
            }
            onDetail={(item) => void page.showDetail(item)}
            onContinue={() => void page.continueRecognize()}
            onDone={() => void page.backToHome()}
          />
        )}
      </div>
    </IonContent>
  );
}
