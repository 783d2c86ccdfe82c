// Loaded on the first tap on a tag photo, so the viewer stays out of the tab's chunk.
import { ImageViewer } from 'antd-mobile';
import { showDialog } from '../../widgets/dialog_store';
import './image_preview.css';

/** The full-screen preview of one picture; a tap on it or the system back closes it. */
export function showImagePreview(url: string): Promise<void> {
  return showDialog<void>(
    (close) => (
      <div className="qm-image-preview" data-testid="image-preview">
        <ImageViewer visible image={url} onClose={() => close()} />
      </div>
    ),
    { barrierColor: 'transparent' },
  ).then(() => undefined);
}
