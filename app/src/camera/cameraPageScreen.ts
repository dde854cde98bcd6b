import { createElement } from 'react';
import type { ScanMode } from '../const/ScanMode';
import type { Screen } from '../platform/navigation/definitions';
import { CameraPage } from './CameraPage';

/** The CameraPage screen as the navigation stack takes it. */
export const cameraPageScreen = (scanMode: ScanMode): Screen => ({
  name: 'CameraPage',
  render: () => createElement(CameraPage, { scanMode }),
});
