/*
 * Draws a tappable circle that shows the capture icon, and covers it with the picture once the
 * path has yielded a URL.
 */
import { px } from '../../utils/adapt';
import { usePictureUrl } from './picked_image';

/** The avatar to pick: the capture icon in a circle until a picture fills it. */
export function AvatarCircle(props: {
  path: string | null;
  size: number;
  /**
   * A CSS border value; left out, the circle has no border.
   */
  border?: string;
  onTap: () => void;
}) {
  const url = usePictureUrl(props.path);
  // The icon stays rendered underneath. The picture is positioned against this `relative` box, and
  // `overflow: hidden` clips its square corners to the circle.
  return (
    <div
      role="button"
      data-testid="avatar-picker"
      onClick={props.onTap}
      style={{
        position: 'relative',
        width: px(props.size),
        height: px(props.size),
        borderRadius: '50%',
        background: '#F5F5F5',
        border: props.border,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <img src="/images/Login/capture_icon.png" alt="" style={{ maxWidth: '60%', maxHeight: '60%' }} />
      {url && (
        <img
          src={url}
          alt="头像"
          data-testid="avatar-picked"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}
