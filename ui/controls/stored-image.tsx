// An image from an address on this device or on the server.
import { useMemo } from 'react';
import { Image } from 'react-native';
import type { ImageProps } from 'react-native';

import { files } from '../../net/files';

export type StoredImageProps = Omit<ImageProps, 'source'> & { uri: string };

export function StoredImage({ uri, ...rest }: StoredImageProps) {
  // Resolved once per address: a photo from an older container is looked up on disk.
  const source = useMemo(() => ({ uri: files.resolve(uri) }), [uri]);
  return <Image source={source} {...rest} />;
}
