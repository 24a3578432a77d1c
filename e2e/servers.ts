/** Ports of the two servers the browser tests start; away from Vite's defaults, which other work may hold. */
export const PREVIEW_PORT = 4183;
export const DEV_PORT = 5183;
export const DEV_SERVER_URL = `http://localhost:${DEV_PORT}`;
