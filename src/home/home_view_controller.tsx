import { useEffect } from 'react';
import { px } from '../utils/adapt';
import type { HomeViewControllerPageController } from './home_view_controller_page_controller';

/** The home feed tab. */
export function HomeViewController({ controller }: { controller: HomeViewControllerPageController }) {
  useEffect(() => controller.attach(() => {}), [controller]);
  return <TabPlaceholder name="home" title="首页" />;
}

export function TabPlaceholder({ name, title }: { name: string; title: string }) {
  return (
    <div data-testid={`tab-${name}`} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          height: px(44),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: px(18),
          fontWeight: 500,
        }}
      >
        {title}
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}
