// Where the local backend listens. Clients use this address, never the name "localhost":
// that name may resolve to ::1 first, where any local program can listen and collect the token.

/** The address the backend binds and every client connects to. */
export const BACKEND_HOST = '127.0.0.1';

/** The backend's fixed port. */
export const BACKEND_PORT = 8000;

/** Base of the backend's HTTP addresses. */
export const BACKEND_ORIGIN = `http://${BACKEND_HOST}:${BACKEND_PORT}`;

/** Base of the backend's socket addresses. */
export const BACKEND_WS_ORIGIN = `ws://${BACKEND_HOST}:${BACKEND_PORT}`;
