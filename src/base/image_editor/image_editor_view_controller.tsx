import { useEffect, useMemo, useRef, useState } from 'react';
import ReactCrop, { centerCrop, convertToPixelCrop, type Crop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { usePageRouter, type PageProps } from '../../router/hooks';
import { px } from '../../utils/adapt';
import { QmToast } from '../../utils/qm_toast';
import { cropToPng, fitSize, toNaturalRect } from './crop';

export function ImageEditorViewController({ image }: { image: Uint8Array }) {
  const page = usePageRouter();
  const url = useMemo(() => URL.createObjectURL(new Blob([image as BlobPart])), [image]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const imgRef = useRef<HTMLImageElement>(null);
  const [crop, setCrop] = useState<Crop>();
  const [shown, setShown] = useState<{ width: number; height: number } | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const busy = useRef(false);

  const onConfirm = async () => {
    const img = imgRef.current;
    if (!img || !crop || busy.current) return;
    busy.current = true;
    const hud = QmToast.showLoading();
    try {
      const pixel = convertToPixelCrop(crop, img.width, img.height);
      const bytes = await cropToPng(img, toNaturalRect(img, pixel));
      page.pop(bytes);
    } catch (e) {
      console.error('crop failed', e);
    } finally {
      QmToast.dismiss({ entry: hud });
      busy.current = false;
    }
  };

  return (
    <div
      className="qm-page qm-safe"
      data-testid="image-editor"
      style={{ background: '#000000', display: 'flex', flexDirection: 'column' }}
    >
      <div
        ref={areaRef}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <ReactCrop crop={crop} onChange={(_, percent) => setCrop(percent)} keepSelection>
          <img
            ref={imgRef}
            src={url}
            alt=""
            draggable={false}
            data-testid="image-editor-image"
            style={{
              display: 'block',
              width: shown?.width,
              height: shown?.height,
              visibility: shown ? 'visible' : 'hidden',
            }}
            onLoad={(e) => {
              // Fit the image to the area, small images scaled up too.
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
              setCrop(centerCrop({ unit: '%', width: 80, height: 80 }, size.width, size.height));
            }}
          />
        </ReactCrop>
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: `${px(12)}px ${px(20)}px`,
        }}
      >
        <span
          role="button"
          data-testid="image-editor-cancel"
          style={{ color: '#ffffff', fontSize: px(16) }}
          onClick={() => page.pop()}
        >
          取消
        </span>
        <span
          role="button"
          data-testid="image-editor-confirm"
          onClick={() => void onConfirm()}
          style={{
            color: '#000000',
            background: '#FFD800',
            fontSize: px(16),
            padding: `${px(8)}px ${px(20)}px`,
            borderRadius: px(18),
          }}
        >
          确定
        </span>
      </div>
    </div>
  );
}

export function ImageEditorViewControllerPage({ args }: PageProps<'ImageEditor'>) {
  return <ImageEditorViewController image={args.image} />;
}
