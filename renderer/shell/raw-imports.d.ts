// Text imports of files the bundler copies as they are (tests read the first-paint script this way).
declare module '*?raw' {
  const text: string;
  export default text;
}
