// Ports of the browser tests' servers; E2E_PORT_BASE moves them, so two checkouts can run side by side.
const base = Number(process.env.E2E_PORT_BASE) || 18780;
export const E2E_SERVICE_PORT = base;
export const E2E_VITE_PORT = base + 100;
export const SERVICE = `http://127.0.0.1:${E2E_SERVICE_PORT}`;
export const VITE = `http://127.0.0.1:${E2E_VITE_PORT}`;
