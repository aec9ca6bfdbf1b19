// The page draws pictures only from itself, its object URLs and inline data (its security
// policy), so a picture on a service's host is fetched, as the services' answers are, and drawn
// from an object URL that lives as long as it is shown.
import { useEffect, useState } from 'react';

import { fetchWithin, PICTURE_TIME_LIMIT_MS, readBytesWithin } from '../services/ai/http';
import { PICTURE_LIMIT_BYTES, PICTURE_TOO_LARGE_MESSAGE } from '../services/notes/picture-data';

export function useRemotePicture(url: string | null): string | null {
  const [shown, setShown] = useState<{ url: string; objectUrl: string } | null>(null);
  useEffect(() => {
    if (url === null) return;
    let live = true;
    let objectUrl: string | null = null;
    // Held whole only within the limit a generated picture has.
    fetchWithin(url, {}, PICTURE_TIME_LIMIT_MS, (response) =>
      readBytesWithin(response, PICTURE_LIMIT_BYTES, PICTURE_TOO_LARGE_MESSAGE),
    ).then(
      ({ ok, headers, body }) => {
        if (!live || !ok) return;
        const type = headers.get('content-type') ?? '';
        objectUrl = URL.createObjectURL(new Blob([body], { type }));
        setShown({ url, objectUrl });
      },
      // A picture that does not arrive shows as none, as a broken address would.
      () => undefined,
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return url !== null && shown?.url === url ? shown.objectUrl : null;
}
