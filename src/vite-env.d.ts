/// <reference types="vite/client" />

/** The API server's base URL, fixed at build time. */
declare const __VS_API_BASE__: string;

/** Whether the harness pages under src/dev are built in (dev server, test and bench builds). */
declare const __VS_DEV_PAGES__: boolean;
