/// <reference types="vite/client" />

/** The API server's base URL, fixed at build time. */
declare const __VS_API_BASE__: string;
