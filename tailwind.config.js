/** @type {import('tailwindcss').Config} */
export default {
  content: ['./renderer/**/*.{html,ts,tsx}'],
  theme: { extend: {} },
  plugins: [],
};
