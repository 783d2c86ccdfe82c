import { createRoot } from 'react-dom/client';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles/global.css';
import { PeloraAPP } from './app';
import { openAppDatabase } from './base/db/app_database';
import { setWebExit } from './platform/bridge';
import { wireServices } from './root/app_services';
import { Adapt } from './utils/adapt';

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

function isEmpty(s: { width: number; height: number }): boolean {
  return s.width <= 0 || s.height <= 0;
}

async function runMyApp(): Promise<void> {
  try {
    await openAppDatabase();
  } catch (e) {
    console.error('opening the local database failed', e);
  }
  Adapt.init();
  const services = wireServices();
  const el = document.getElementById('root');
  if (!el) return;
  const root = createRoot(el);
  setWebExit(() => root.unmount());
  root.render(<PeloraAPP services={services} />);
}

function main(): void {
  if (!isEmpty(windowSize())) {
    void runMyApp();
    return;
  }
  // No size reported yet: wait for the first metrics change that gives one.
  const onResize = () => {
    if (isEmpty(windowSize())) return;
    window.removeEventListener('resize', onResize);
    void runMyApp();
  };
  window.addEventListener('resize', onResize);
}

main();
