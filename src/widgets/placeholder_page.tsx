/*
 * Provides simple pages made of a navigation bar and a title, whose back arrow pops the page
 * through usePageRouter.
 */
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { AppNavigationBar } from './app_navigation_bar';

/** A page whose screen comes later: its navigation bar and title. */
export function PlaceholderPage({ name, title }: { name: string; title: string }) {
  const page = usePageRouter();
  return (
    <div className="qm-page qm-safe" data-testid={`page-${name}`} style={{ background: '#ffffff' }}>
      <AppNavigationBar title={title} onBack={() => page.pop()} />
      <div style={{ padding: px(20), color: 'rgba(0,0,0,0.4)', fontSize: px(14), textAlign: 'center' }}>
        {title}
      </div>
    </div>
  );
}

/**
 * Each call makes a new component type, so call it once outside rendering; a fresh type per render
 * would remount the page.
 */
export function placeholderPage(name: string, title: string) {
  const Page = () => <PlaceholderPage name={name} title={title} />;
  Page.displayName = `${name}Page`;
  return Page;
}
