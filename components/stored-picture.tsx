import { Image, View, type ImageProps } from 'react-native';

import { usePictureUri } from '../hooks/use-picture-uri';

type StoredPictureProps = Omit<ImageProps, 'source'> & { uri: string };

/** One of a note's pictures, from wherever the note keeps it; blank until it can be drawn. */
export function StoredPicture({ uri, style, ...rest }: StoredPictureProps) {
  const shown = usePictureUri(uri);
  if (!shown) return <View style={style} />;
  return <Image {...rest} source={{ uri: shown }} style={style} />;
}
