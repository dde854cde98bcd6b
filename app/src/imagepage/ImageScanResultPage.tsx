import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { ScanMode } from '../const/ScanMode';
import { platform } from '../platform';
import type { Screen } from '../platform/navigation/definitions';

/** The result screen while its recognition is being built: the picture being recognised. */
export function ImageScanResultPage({
  imagePath,
}: {
  imagePath: string;
  scanMode: ScanMode;
  fromAlbumPreview: boolean;
}) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    platform()
      .files.displayUrl(imagePath)
      .then((shown) => live && setUrl(shown))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [imagePath]);
  return (
    <IonContent fullscreen scrollY={false}>
      {url && <img src={url} alt="" style={{ width: '100%' }} data-testid="result-image" />}
      <p>识别中</p>
    </IonContent>
  );
}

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
