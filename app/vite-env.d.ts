/// <reference types="vite/client" />

declare module 'sql.js/dist/sql-wasm-browser.js' {
  import type initSqlJs from 'sql.js';
  // Borrows the main entry's type, so calls through this path are checked alike.
  const init: typeof initSqlJs;
  export default init;
}
