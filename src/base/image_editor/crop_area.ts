import { useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import { convertToPixelCrop, type Crop, type PercentCrop, type PixelCrop } from 'react-image-crop';
import { fitSize, toNaturalRect, type ImageRect } from './crop';

type Size = { width: number; height: number };

/**
 * The state of a crop page: the image fitted to its area (small images scaled up too) and the
 * frame over it. Spread `image` on the `<img>` inside `ReactCrop`, `areaRef` on the area around it.
 */
export function useCropArea(initialCrop: (shown: Size) => Crop) {
  const areaRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const [crop, setCrop] = useState<Crop>();
  const [shown, setShown] = useState<Size | null>(null);

  const style: CSSProperties = {
    display: 'block',
    width: shown?.width,
    height: shown?.height,
    visibility: shown ? 'visible' : 'hidden',
  };

  const onLoad = (e: SyntheticEvent<HTMLImageElement>) => {
    const img = e.currentTarget;
    const area = areaRef.current;
    const size = fitSize(
      { width: img.naturalWidth, height: img.naturalHeight },
      {
        width: area?.clientWidth || img.naturalWidth,
        height: area?.clientHeight || img.naturalHeight,
      },
    );
    setShown(size);
    setCrop(initialCrop(size));
  };

  return {
    areaRef,
    crop,
    onChange: (_: PixelCrop, percent: PercentCrop) => setCrop(percent),
    image: { ref: imgRef, alt: '', draggable: false, style, onLoad },
    /** The framed area in the image's own pixels; null before the image is shown. */
    chosen(): { img: HTMLImageElement; rect: ImageRect } | null {
      const img = imgRef.current;
      if (!img || !crop) return null;
      return { img, rect: toNaturalRect(img, convertToPixelCrop(crop, img.width, img.height)) };
    },
  };
}
