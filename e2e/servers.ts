/** Ports of the two servers the browser tests start; away from Vite's defaults, which other work may hold. */
// E2E_PORT_OFFSET moves both, so that two runs in one machine do not meet.
const OFFSET = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;
export const PREVIEW_PORT = 4183 + OFFSET;
export const DEV_PORT = 5183 + OFFSET;
export const DEV_SERVER_URL = `http://localhost:${DEV_PORT}`;
