// In a browser, photos kept on the device live in IndexedDB ("idb://" addresses): they are
// shown through an object URL made for as long as the image is on screen.
import { useEffect, useState } from 'react';
import { Image } from 'react-native';

import { readBlob } from '../../net/files.web';
import type { StoredImageProps } from './stored-image';

export type { StoredImageProps } from './stored-image';

export function StoredImage({ uri, ...rest }: StoredImageProps) {
  const stored = uri.startsWith('idb://');
  const [objectUrl, setObjectUrl] = useState<{ uri: string; url: string } | null>(null);

  useEffect(() => {
    if (!stored) return;
    let cancelled = false;
    let made: string | null = null;
    readBlob(uri)
      .then((blob) => {
        if (cancelled) return;
        made = URL.createObjectURL(blob);
        setObjectUrl({ uri, url: made });
      })
      .catch(() => {
        // a missing photo leaves its place empty
      });
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [uri, stored]);

  const source = stored ? (objectUrl?.uri === uri ? objectUrl.url : undefined) : uri;
  if (!source) return <Image source={{ uri: undefined }} {...rest} />;
  return <Image source={{ uri: source }} {...rest} />;
}
