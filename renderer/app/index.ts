// The composition root: only renderer/main.tsx imports it, so no area pulls in the whole window.
export { App } from './app';
export { startWindow } from './start';
