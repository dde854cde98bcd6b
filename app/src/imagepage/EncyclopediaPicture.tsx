import { useEffect, useState } from 'react';
import { webAddress } from '../platform/webView/address';

/**
 * How long an encyclopedia picture may take to arrive before the fallback shows instead: a
 * thumbnail of a few kilobytes that has not come in this long on a working link is not coming.
 */
export const PICTURE_LOAD_TIMEOUT_MS = 8000;

/**
 * An encyclopedia picture with its fallback (the recognised photo): the fallback shows when
 * the address is not an http or https one, when the picture fails to load and when it has not
 * loaded within {@link PICTURE_LOAD_TIMEOUT_MS}. With neither, an empty box of the same class.
 */
export function EncyclopediaPicture({
  remote,
  fallback,
  className,
  testId,
}: {
  remote: string | undefined;
  fallback: string | undefined;
  className?: string;
  testId?: string;
}) {
  const address = webAddress(remote);
  const [settled, setSettled] = useState<{ address: string; loaded: boolean }>();
  const state = address && settled?.address === address ? settled : undefined;
  useEffect(() => {
    if (!address || state) return;
    const timer = setTimeout(() => setSettled({ address, loaded: false }), PICTURE_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [address, state]);

  const src = address && state?.loaded !== false ? address : fallback;
  if (!src) return <div className={className} data-testid={testId} />;
  const settle = (loaded: boolean) => {
    if (address && src === address) setSettled({ address, loaded });
  };
  return (
    <img
      src={src}
      alt=""
      className={className}
      data-testid={testId}
      onLoad={() => settle(true)}
      onError={() => settle(false)}
    />
  );
}
