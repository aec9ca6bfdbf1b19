// The full-screen picture viewer on the phone: react-native-image-viewing (swipe down to close,
// double tap to zoom, its own loading indicator), inside a Modal so it covers the header too.
import { useEffect, useMemo, useRef } from 'react';
import ImageView from 'react-native-image-viewing';

import { usePictureUri } from '../hooks/use-picture-uri';
import { FadingLayer, type ImageViewerProps, ViewerCloseButton } from './image-viewer-parts';

export type { ImageViewerProps } from './image-viewer-parts';

export function ImageViewer({ visible, imageUri: stored, label, onClose }: ImageViewerProps) {
  const imageUri = usePictureUri(stored);
  // A picture that may not be drawn shows as a missing one: the viewer with no picture in it.
  const images = useMemo(() => (imageUri ? [{ uri: imageUri }] : []), [imageUri]);
  // The viewer takes a header component type; a stable one that calls the latest onClose keeps
  // it from being remounted on every render.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  const Header = useMemo(
    () =>
      function ViewerHeader() {
        return <ViewerCloseButton onPress={() => closeRef.current()} />;
      },
    [],
  );
  return (
    <FadingLayer visible={visible} label={label} onClose={onClose}>
      <ImageView
        images={images}
        imageIndex={0}
        visible={visible}
        onRequestClose={onClose}
        presentationStyle="overFullScreen"
        swipeToCloseEnabled
        doubleTapToZoomEnabled
        HeaderComponent={Header}
      />
    </FadingLayer>
  );
}
