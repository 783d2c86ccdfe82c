/*
 * Shows a square crop dialog for a picture and turns the chosen area into a JPEG. The object URL
 * made for the file lives from the load check through the dialog to the end of encoding, and is
 * released on every way out. The dialog hands back the image element with the chosen rectangle,
 * which are then drawn and encoded. Cancelling gives null, while a failed load or encoding
 * rejects.
 */
import ReactCrop, { centerCrop, makeAspectCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { drawCrop, loadImage, type ImageRect } from '../../base/image_editor/crop';
import { useCropArea } from '../../base/image_editor/crop_area';
import { showDialog } from '../../widgets/dialog_store';

async function encode(
  img: HTMLImageElement,
  rect: ImageRect,
  size: number,
  maxKilobytes: number,
): Promise<Blob | null> {
  const canvas = drawCrop(img, rect, size, size);
  if (!canvas) return null;
  // Lower the quality until the file fits the size limit.
  for (const q of [0.92, 0.85, 0.75, 0.6, 0.45]) {
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q));
    if (!blob) return null;
    // The limit is a goal, not a guarantee: with 500 it is 512000 bytes, but the blob made at 0.45
    // is returned whatever its size.
    if (blob.size <= maxKilobytes * 1024 || q === 0.45) return blob;
  }
  return null;
}

function SquareCrop({
  url,
  onDone,
}: {
  url: string;
  onDone: (picked: { img: HTMLImageElement; rect: ImageRect } | null) => void;
}) {
  // The first selection is centred and 90% wide: 900×900 on a 1000×2000 picture. On 2000×1000 the
  // height caps it at 1000×1000.
  const area = useCropArea(({ width, height }) =>
    centerCrop(makeAspectCrop({ unit: '%', width: 90 }, 1, width, height), width, height),
  );
  return (
    <div className="qm-square-crop" data-testid="square-crop">
      <div className="qm-square-crop-area" ref={area.areaRef}>
        <ReactCrop crop={area.crop} aspect={1} keepSelection onChange={area.onChange}>
          <img src={url} {...area.image} />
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
            const picked = area.chosen();
            // Without a selection the dialog stays open, since passing null on would count as a
            // cancel.
            if (picked) onDone(picked);
          }}
        >
          确定
        </span>
      </div>
    </div>
  );
}

/**
 * Lets the user choose a square of `file`; the result is `size`×`size`, or null when cancelled.
 * A file that cannot be read or drawn as a picture fails: that is no cancel.
 */
export async function cropSquare(file: Blob, size: number, maxKilobytes: number): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  try {
    await loadImage(url);
    const picked = await showDialog<{ img: HTMLImageElement; rect: ImageRect }>(
      (close) => <SquareCrop url={url} onDone={(p) => close(p ?? undefined)} />,
      { barrierDismissible: false, barrierColor: '#000000' },
    );
    if (!picked) return null;
    const encoded = await encode(picked.img, picked.rect, size, maxKilobytes);
    if (!encoded) throw new Error('the cropped picture could not be encoded');
    return encoded;
  } finally {
    URL.revokeObjectURL(url);
  }
}
