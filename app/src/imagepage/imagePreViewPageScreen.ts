import { createElement } from 'react';
import type { ScanMode } from '../const/ScanMode';
import type { Screen } from '../platform/navigation/definitions';
import { ImagePreViewPage } from './ImagePreViewPage';

/** The ImagePreViewPage screen as the navigation stack takes it. */
export const imagePreViewPageScreen = (imagePath: string, scanMode: ScanMode): Screen => ({
  name: 'ImagePreViewPage',
  render: () => createElement(ImagePreViewPage, { imagePath, scanMode }),
});
