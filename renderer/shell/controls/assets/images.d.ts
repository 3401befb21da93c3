// Pictures bundled with the window: the import is the picture's address.
declare module '*.png' {
  const address: string;
  export default address;
}
