import { useRef, useState } from 'react';
import ReactCrop, { centerCrop, convertToPixelCrop, makeAspectCrop, type Crop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { fitSize, loadImage, toNaturalRect } from '../../base/image_editor/crop';
import { showDialog } from '../../widgets/dialog_store';

async function encode(
  img: HTMLImageElement,
  rect: { x: number; y: number; width: number; height: number },
  size: number,
  maxKilobytes: number,
): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, size, size);
  // Lower the quality until the file fits the size limit.
  for (const q of [0.92, 0.85, 0.75, 0.6, 0.45]) {
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q));
    if (!blob) return null;
    if (blob.size <= maxKilobytes * 1024 || q === 0.45) return blob;
  }
  return null;
}

function SquareCrop({
  url,
  onDone,
}: {
  url: string;
  onDone: (
    crop: { x: number; y: number; width: number; height: number } | null,
    img?: HTMLImageElement,
  ) => void;
}) {
  const imgRef = useRef<HTMLImageElement>(null);
  const [crop, setCrop] = useState<Crop>();
  const [shown, setShown] = useState<{ width: number; height: number } | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  return (
    <div className="qm-square-crop" data-testid="square-crop">
      <div className="qm-square-crop-area" ref={areaRef}>
        <ReactCrop crop={crop} aspect={1} keepSelection onChange={(_, percent) => setCrop(percent)}>
          <img
            ref={imgRef}
            src={url}
            alt=""
            draggable={false}
            style={{
              display: 'block',
              width: shown?.width,
              height: shown?.height,
              visibility: shown ? 'visible' : 'hidden',
            }}
            onLoad={(e) => {
              const img = e.currentTarget;
              const area = areaRef.current;
              const { width, height } = fitSize(
                { width: img.naturalWidth, height: img.naturalHeight },
                {
                  width: area?.clientWidth || img.naturalWidth,
                  height: area?.clientHeight || img.naturalHeight,
                },
              );
              setShown({ width, height });
              setCrop(centerCrop(makeAspectCrop({ unit: '%', width: 90 }, 1, width, height), width, height));
            }}
          />
        </ReactCrop>
      </div>
      <div className="qm-square-crop-bar">
        <span role="button" data-testid="square-crop-cancel" onClick={() => onDone(null)}>
          取消
        </span>
        <span
          role="button"
          data-testid="square-crop-confirm"
          className="qm-square-crop-confirm"
          onClick={() => {
            const img = imgRef.current;
            if (!img || !crop) return;
            onDone(toNaturalRect(img, convertToPixelCrop(crop, img.width, img.height)), img);
          }}
        >
          确定
        </span>
      </div>
    </div>
  );
}

/** Lets the user choose a square of `file`; the result is `size`×`size`, or null when cancelled. */
export async function cropSquare(file: Blob, size: number, maxKilobytes: number): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  try {
    await loadImage(url);
    const picked = await showDialog<{
      rect: { x: number; y: number; width: number; height: number };
      img: HTMLImageElement;
    }>(
      (close) => (
        <SquareCrop url={url} onDone={(rect, img) => close(rect && img ? { rect, img } : undefined)} />
      ),
      { barrierDismissible: false, barrierColor: '#000000' },
    );
    if (!picked) return null;
    return await encode(picked.img, picked.rect, size, maxKilobytes);
  } catch (e) {
    console.error('the picked image could not be cropped', e);
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}
