// In the browser a note's own pictures are stored Blobs, drawn through object URLs that live as
// long as something shows them. Other addresses are drawn as they are.
import { useEffect, useState } from 'react';

import { isStoredPicture, showPicture } from '../services/platform/web-pictures';

export function usePictureUri(uri: string): string | null {
  const stored = isStoredPicture(uri);
  const [shown, setShown] = useState<{ uri: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!stored) return;
    const picture = showPicture(uri);
    let current = true;
    void picture.url.then((url) => {
      if (current) setShown({ uri, url });
    });
    return () => {
      current = false;
      picture.release();
    };
  }, [uri, stored]);
  if (!stored) return uri;
  return shown?.uri === uri ? shown.url : null;
}
