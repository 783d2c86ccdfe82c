import { useEffect } from 'react';
import { TabPlaceholder } from '../widgets/tab_placeholder';
import type { HomeViewControllerPageController } from './home_view_controller_page_controller';

/** The home feed tab. */
export function HomeViewController({ controller }: { controller: HomeViewControllerPageController }) {
  useEffect(() => controller.attach(() => {}), [controller]);
  return <TabPlaceholder name="home" title="首页" />;
}
