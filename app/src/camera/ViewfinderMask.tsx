import { imageAsset } from '../assets';
import './ViewfinderMask.css';

const CORNERS = [
  ['top-left', 'camera_icon_top_left_background'],
  ['top-right', 'camera_icon_top_right_background'],
  ['bottom-left', 'camera_icon_bottom_left_background'],
  ['bottom-right', 'camera_icon_bottom_right_background'],
] as const;

/**
 * The viewfinder over a picture: dark bands around a clear frame in the middle three fifths,
 * its four corner marks and the hint. Touches pass through to what lies beneath.
 */
export function ViewfinderMask() {
  return (
    <div className="viewfinder-mask" data-testid="viewfinder-mask">
      <div className="viewfinder-mask__band viewfinder-mask__band--top" />
      <div className="viewfinder-mask__band viewfinder-mask__band--left" />
      <div className="viewfinder-mask__frame" data-testid="viewfinder-frame">
        {CORNERS.map(([place, picture]) => (
          <img
            key={place}
            {...imageAsset(picture)}
            alt=""
            className={`viewfinder-mask__corner viewfinder-mask__corner--${place}`}
          />
        ))}
        <span className="viewfinder-mask__hint">请将主体放入取景框内</span>
      </div>
      <div className="viewfinder-mask__band viewfinder-mask__band--right" />
      <div className="viewfinder-mask__band viewfinder-mask__band--bottom" />
    </div>
  );
}
