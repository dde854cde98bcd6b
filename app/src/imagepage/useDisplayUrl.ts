import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { debugLog } from '../utils/debug';

/** The address the picture at `path` is shown from, once known. */
export function useDisplayUrl(path: string): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    platform()
      .files.displayUrl(path)
      .then((shown) => live && setUrl(shown))
      .catch((error: unknown) => debugLog('picture address', error));
    return () => {
      live = false;
    };
  }, [path]);
  // Until the new address is known the picture before it stays, so re-picking never flashes.
  return url;
}
