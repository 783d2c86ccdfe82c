import { createRoot } from 'react-dom/client';
import './styles/global.css';
import { PeloraAPP } from './app';
import { setWebExit } from './platform/bridge';
import { wireServices } from './root/app_services';
import { firstScreenDrawn } from './router/first_screen';
import { dropBootCopies } from './root/boot_card';
import { Adapt } from './utils/adapt';
import { scheduleRenders } from './render_schedule';

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

function isEmpty(s: { width: number; height: number }): boolean {
  return s.width <= 0 || s.height <= 0;
}

function runMyApp(): void {
  scheduleRenders();
  Adapt.init();
  const services = wireServices();
  const el = document.getElementById('root');
  if (!el) return;
  const root = createRoot(el);
  setWebExit(() => root.unmount());
  root.render(<PeloraAPP services={services} />);
  // The consent page or Login has taken the page's copy of itself by now (its effect runs before
  // the screen counts as drawn); any other first screen just drops them.
  void firstScreenDrawn.then(() => dropBootCopies());
  // On the web the engine is a 285 KB download: the database opens at its first reader, never
  // beside the first screen's files (src/base/db/app_database.ts).
}

function main(): void {
  if (!isEmpty(windowSize())) {
    // In a task of its own: evaluating the modules and the first render are each a long task on
    // a slow phone, and one after the other in one task they keep input waiting twice as long.
    setTimeout(runMyApp, 0);
    return;
  }
  // No size reported yet: wait for the first metrics change that gives one.
  const onResize = () => {
    if (isEmpty(windowSize())) return;
    window.removeEventListener('resize', onResize);
    runMyApp();
  };
  window.addEventListener('resize', onResize);
}

main();
