// Text imports of files as they are (tests read the page this way).
declare module '*?raw' {
  const text: string;
  export default text;
}
