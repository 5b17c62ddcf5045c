// HTTP statuses and the dispatcher-key header, for the server and the console's page alike. The
// page can load modules from its own folder only, so their one definition lives here.

export const HTTP_OK = 200;
export const HTTP_CREATED = 201;
export const HTTP_BAD_REQUEST = 400;
export const HTTP_UNAUTHORIZED = 401;
export const HTTP_FORBIDDEN = 403;
export const HTTP_NOT_FOUND = 404;
export const HTTP_CONFLICT = 409;
export const HTTP_TOO_MANY_REQUESTS = 429;
/** The first status that is the server's fault rather than the client's. */
export const HTTP_SERVER_ERROR = 500;
export const HTTP_UNAVAILABLE = 503;

/** The dispatcher's key on every REST call under /api/despacho (as Node reads header names: lower case). */
export const DISPATCH_KEY_HEADER = 'x-despacho-key';
