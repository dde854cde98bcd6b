import { useEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { platform } from '../platform';
import type { CameraController, DeviceOrientation } from '../platform/camera/definitions';
import './PortraitCameraPreview.css';

const QUARTER_TURNS: Readonly<Record<DeviceOrientation, number>> = {
  portraitUp: 0,
  landscapeLeft: 1,
  portraitDown: 2,
  landscapeRight: 3,
};

export function _getApplicableOrientation(controller: CameraController): DeviceOrientation {
  return controller.value().deviceOrientation;
}

/** Clockwise quarter turns that bring frames taken in `orientation` upright. */
export function _getQuarterTurns(orientation: DeviceOrientation): number {
  return QUARTER_TURNS[orientation];
}

/** The texture, turned upright where the platform delivers it turned (all but Android). */
export function _wrapInRotatedBox(
  texture: ReactElement,
  controller: CameraController,
): ReactElement {
  if (platform().camera.previewUpright()) return texture;
  const turns = _getQuarterTurns(_getApplicableOrientation(controller));
  if (turns === 0) return texture;
  return (
    <div
      className="portrait-camera-preview__turned"
      style={{ transform: `rotate(${turns * 90}deg)` }}
    >
      {texture}
    </div>
  );
}

/** Places the controller's preview element; where the platform draws it, a clear box. */
function PreviewTexture({ controller }: { controller: CameraController }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = controller.previewElement();
    const parent = host.current;
    if (!element || !parent) return;
    parent.append(element);
    return () => element.remove();
  }, [controller]);
  return <div ref={host} className="portrait-camera-preview__texture" />;
}

/**
 * The camera's live picture upright in the portrait app: a box of the inverse of the
 * camera's aspect ratio, the picture and `children` over it at the same size.
 */
export function PortraitCameraPreview({
  controller,
  children,
}: {
  controller: CameraController;
  children?: ReactNode;
}) {
  const value = controller.value();
  if (!value.isInitialized) return <div className="portrait-camera-preview__empty" />;
  const ratio = value.previewSize ? value.previewSize.width / value.previewSize.height : 1;
  const style = { '--camera-aspect': ratio } as CSSProperties;
  return (
    <div className="portrait-camera-preview" style={style} data-testid="camera-preview">
      {_wrapInRotatedBox(<PreviewTexture controller={controller} />, controller)}
      <div className="portrait-camera-preview__child">{children}</div>
    </div>
  );
}
