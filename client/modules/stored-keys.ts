// The names under which the phone keeps its server address and login. The page's inline
// first request reads them before any other code has come, so they live apart from the API client.

/** A server address the user stored. */
export const BASE_KEY = 'qapi_base_v2';
/** The login token. */
export const TOKEN_KEY = 'qtoken';
/** The origin of the server that issued the token. */
export const TOKEN_ORIGIN_KEY = 'qtoken_origin';
