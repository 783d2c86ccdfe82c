import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { scheduleRenders } from '../render_schedule';

// The app's own render scheduling, so that what the tests see is what the app does.
scheduleRenders();
