import { createElement } from 'react';
import type { ScanMode } from '../const/ScanMode';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import type { Screen } from '../platform/navigation/definitions';
import { ImageScanResultPage } from './ImageScanResultPage';

/** The ImageScanResultPage screen as the navigation stack takes it. */
export const imageScanResultPageScreen = (
  imagePath: string,
  scanMode: ScanMode,
  fromAlbumPreview: boolean,
): Screen => ({
  name: 'ImageScanResultPage',
  render: () => createElement(ImageScanResultPage, { imagePath, scanMode, fromAlbumPreview }),
});

/** The result screen over a stored record, drawn from its stored text. */
export const recordResultPageScreen = (record: RecognizeWrapper): Screen => ({
  name: 'RecordResultPage',
  render: () => createElement(ImageScanResultPage, { record }),
});
