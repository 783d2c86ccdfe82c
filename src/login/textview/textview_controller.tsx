/*
 * Shows a title bar over a scrolling body of plain text. The page component unpacks the route's
 * arguments, and the back button pops the page.
 */
import { usePageRouter, type PageProps } from '../../router/hooks';
import { px } from '../../utils/adapt';
import { AppNavigationBar } from '../../widgets/app_navigation_bar';

export function TextViewController({ title, content }: { title: string; content: string }) {
  const page = usePageRouter();
  // `minHeight: 0` lets the body shrink below its content's height, so it scrolls inside the
  // column. `pre-wrap` keeps the content's line breaks, and `anywhere` breaks long unspaced runs.
  return (
    <div
      className="qm-page qm-safe"
      data-testid="text-view"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar title={title} onBack={() => page.pop()} />
      <div
        className="qm-scroll-bar"
        data-testid="text-view-content"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          padding: `${px(12)}px ${px(16)}px`,
          fontSize: px(14),
          fontWeight: 400,
          color: '#000000',
          textAlign: 'left',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {content}
      </div>
    </div>
  );
}

export function TextviewControllerPage({ args }: PageProps<'TextView'>) {
  return <TextViewController title={args.title} content={args.content} />;
}
