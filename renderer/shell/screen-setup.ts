// Loaded before every screen test: the page looks as the window does, and each test starts from a clean page.
import '../index.css';
import '../data/stores/theme';
import { afterEach } from 'vitest';
import { endScreen } from '../data/testing/screen-harness';

// The window's root always carries `dark` (index.html); the runner's own page does not.
document.documentElement.classList.add('dark');

afterEach(endScreen);
