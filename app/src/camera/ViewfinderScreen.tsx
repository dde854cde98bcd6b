import type { ReactNode } from 'react';
import { imageAsset, type ImageName } from '../assets';
import './ViewfinderScreen.css';

/** A bare picture button of the screens that show a picture inside the viewfinder. */
export function ViewfinderIconButton({
  label,
  icon,
  onClick,
  size,
  className,
  testId,
}: {
  label: string;
  /** The picture among the app's images. */
  icon: ImageName;
  onClick: () => void;
  /** The picture's width and height in pixels; its own size without. */
  size?: number;
  className?: string;
  testId?: string;
}) {
  const picture = imageAsset(icon);
  return (
    <button
      type="button"
      className={
        className ? `viewfinder-screen__icon-button ${className}` : 'viewfinder-screen__icon-button'
      }
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
    >
      <img {...picture} alt="" width={size ?? picture.width} height={size ?? picture.height} />
    </button>
  );
}

/** The top bar: the back icon, the centred title and whatever `children` add at the right. */
export function ViewfinderTopBar({
  title,
  onBack,
  className,
  children,
}: {
  title: string;
  onBack: () => void;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div
      className={
        className ? `viewfinder-screen__top-bar ${className}` : 'viewfinder-screen__top-bar'
      }
    >
      <ViewfinderIconButton label="返回" icon="icon_back" onClick={onBack} />
      <span className="viewfinder-screen__title" data-screen-title>
        {title}
      </span>
      {children}
    </div>
  );
}
