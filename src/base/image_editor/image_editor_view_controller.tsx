/*
 * Lets the user cut a picture given as bytes and returns the cut as PNG bytes. The bytes become an
 * object URL shown inside `ReactCrop`, while `useCropArea` holds the frame. Confirming turns the
 * frame into image pixels, encodes them with `cropToPng` and pops the page with the result;
 * cancelling pops it without one.
 */
import { useEffect, useMemo, useRef } from 'react';
import ReactCrop, { centerCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { usePageRouter, type PageProps } from '../../router/hooks';
import { px } from '../../utils/adapt';
import { QmToast } from '../../utils/qm_toast';
import { cropToPng } from './crop';
import { useCropArea } from './crop_area';

export function ImageEditorViewController({ image }: { image: Uint8Array }) {
  const page = usePageRouter();
  const url = useMemo(() => URL.createObjectURL(new Blob([image as BlobPart])), [image]);
  // Releases the URL when the image changes or the page goes away; otherwise it would keep the
  // blob in memory.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // The first frame covers 80% of each side: over an image shown at 300×400 it is 240×320,
  // starting at 30, 40.
  const area = useCropArea(({ width, height }) =>
    centerCrop({ unit: '%', width: 80, height: 80 }, width, height),
  );
  // A ref changes at once, so a second tap is stopped even before the next render.
  const busy = useRef(false);

  const onConfirm = async () => {
    const picked = area.chosen();
    if (!picked || busy.current) return;
    busy.current = true;
    const hud = QmToast.showLoading();
    try {
      // Without an output size the cut keeps the image's own resolution, not the displayed one.
      const bytes = await cropToPng(picked.img, picked.rect);
      page.pop(bytes);
    } catch (e) {
      // The page stays open after a failure, and the `finally` block lets the user confirm again.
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
        ref={area.areaRef}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <ReactCrop crop={area.crop} onChange={area.onChange} keepSelection>
          <img src={url} data-testid="image-editor-image" {...area.image} />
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
