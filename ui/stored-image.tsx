// An image from an address on this device or on the server.
import { Image } from 'react-native';
import type { ImageProps } from 'react-native';

import { files } from '../net/files';

export type StoredImageProps = Omit<ImageProps, 'source'> & { uri: string };

export function StoredImage({ uri, ...rest }: StoredImageProps) {
  return <Image source={{ uri: files.resolve(uri) }} {...rest} />;
}
