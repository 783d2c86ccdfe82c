// Loaded on the first tap on a tag photo, so the viewer stays out of the tab's chunk.
import { ImageViewer } from 'antd-mobile';
import { showDialog } from '../../widgets/dialog_store';
import './image_preview.css';

/** The full-screen preview of one picture; a tap on it or the system back closes it. */
export function showImagePreview(url: string): Promise<void> {
  return showDialog<void>(
    (close) => (
      // Any tap closes it, on its click: the viewer's own tap ends at the touch's end, and the
      // click that follows would land on the photo beneath and open it again. The viewer keeps
      // its clicks to itself, so listen before it does.
      <div className="qm-image-preview" data-testid="image-preview" onClickCapture={() => close()}>
        <ImageViewer visible image={url} />
      </div>
    ),
    { barrierColor: '#000000' },
  ).then(() => undefined);
}
