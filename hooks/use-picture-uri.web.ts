// In the browser a note's own pictures are stored Blobs, drawn through object URLs that live as
// long as something shows them. Inline data and the page's own object URLs (a pick not yet saved)
// are drawn as they are; any other address shows as a missing picture.
import { useEffect, useState } from 'react';

import { isDrawablePicture } from '../services/notes/picture-address';
import { isStoredPicture, showPicture } from '../services/platform/web-pictures';
import { useLatestLoad } from './use-latest-load';

export function usePictureUri(uri: string): string | null {
  const stored = isStoredPicture(uri);
  const [shown, setShown] = useState<{ uri: string; url: string | null } | null>(null);
  const startLoad = useLatestLoad();
  useEffect(() => {
    // Started before the check, so the address of a picture no longer shown cannot land.
    const isLatest = startLoad();
    if (!stored) return;
    const picture = showPicture(uri);
    void picture.url.then((url) => {
      if (isLatest()) setShown({ uri, url });
    });
    return () => picture.release();
  }, [uri, stored, startLoad]);
  if (!stored) {
    const pageOrigin = globalThis.location?.origin ?? null;
    return isDrawablePicture(uri, { deviceFiles: false, pageOrigin }) ? uri : null;
  }
  return shown?.uri === uri ? shown.url : null;
}
