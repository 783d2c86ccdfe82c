import { createRoot } from 'react-dom/client';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import './styles/global.css';
import { App } from './app';

const rootEl = document.getElementById('root');
if (rootEl) createRoot(rootEl).render(<App />);
