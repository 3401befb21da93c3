// Loaded before every screen test: the page looks as the window does, and each test starts from a clean page.
import '../index.css';
import { afterEach } from 'vitest';
import { startTheme } from '../data/stores/theme';
import { endScreen } from '../data/testing/screen-harness';

startTheme();

// The window's root always carries `dark` (index.html); the runner's own page does not.
document.documentElement.classList.add('dark');

afterEach(endScreen);
