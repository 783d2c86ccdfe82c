/*
 * Catches an error thrown while its children render and shows a message in their place that can be
 * tapped to try again.
 */
import { Component, type ReactNode } from 'react';
import { px } from '../../utils/adapt';

/** The feed comes in its own chunk; when it fails to load, the user can try again. */
export class FeedBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(e: unknown): void {
    console.error('the feed failed to load', e);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="button"
        data-testid="feed-retry"
        onClick={() => {
          // The owner has to provide children that load anew: React.lazy keeps a rejected import,
          // so rendering the same lazy component again would throw the same error.
          this.props.onRetry();
          this.setState({ failed: false });
        }}
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <span style={{ fontSize: px(14), color: 'rgba(0,0,0,0.5)' }}>加载失败，点击重试</span>
      </div>
    );
  }
}
