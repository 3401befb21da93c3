import { tailwindColors } from './renderer/data/theme-keys';

/** @type {import('tailwindcss').Config} */
export default {
  content: ['./renderer/**/*.{html,ts,tsx}'],
  theme: {
    // Only the theme's colour names (plus white, which no theme changes); no default palette.
    colors: {
      transparent: 'transparent',
      current: 'currentColor',
      inherit: 'inherit',
      white: '#ffffff',
      ...tailwindColors(),
    },
    extend: {},
  },
  plugins: [],
};
