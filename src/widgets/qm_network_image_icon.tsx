import { useState } from 'react';
import { pxBorder } from '../utils/adapt';
// Shown while an avatar loads and when it fails, as when the network is gone: it comes with the view.
import defaultHead from '../../public/images/General/default_user_head.png?inline';

export const DEFAULT_USER_HEAD = 'images/General/default_user_head.png';

export interface QmNetworkImageIconProps {
  avatarUrl?: string | null;
  /** Already scaled. */
  height: number;
  width: number;
  placeholder?: string | null;
}

/** The round avatar. The browser's HTTP cache serves as its disk cache. */
export function QmNetworkImageIcon(props: QmNetworkImageIconProps) {
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({
    url: '',
    status: 'loading',
  });
  const url = props.avatarUrl ?? '';
  const status = state.url === url ? state.status : 'loading';
  const circle = {
    width: props.width,
    height: props.height,
    borderRadius: '50%',
    border: `${pxBorder(2)}px solid #ffffff`,
    boxSizing: 'border-box' as const,
    overflow: 'hidden',
    position: 'relative' as const,
    flex: 'none',
  };
  const fill = {
    position: 'absolute' as const,
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover' as const,
    display: 'block',
  };
  if (url === '') {
    return (
      <div style={circle} data-testid="avatar">
        {props.placeholder ? <img src={defaultHead} alt="" style={fill} /> : null}
      </div>
    );
  }
  return (
    <div style={circle} data-testid="avatar">
      {status !== 'loaded' && <img src={defaultHead} alt="" style={fill} />}
      {status !== 'failed' && (
        <img
          src={url}
          alt=""
          style={{ ...fill, visibility: status === 'loaded' ? 'visible' : 'hidden' }}
          onLoad={() => setState({ url, status: 'loaded' })}
          onError={() => setState({ url, status: 'failed' })}
        />
      )}
    </div>
  );
}

/** The usual avatar, with the default head as placeholder. */
QmNetworkImageIcon.usually = function usually(
  height: number,
  avatarUrl: string | null | undefined,
  width: number,
) {
  return (
    <QmNetworkImageIcon height={height} width={width} avatarUrl={avatarUrl} placeholder={DEFAULT_USER_HEAD} />
  );
};
