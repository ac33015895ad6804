// The browser form of Node's process object, from the "process" package (no typings of its own).
declare module 'process/browser.js' {
  const process: object;
  export default process;
}
