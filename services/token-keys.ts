/** Keys of the token pair, shared by the native and the web token store. */
export const ACCESS_TOKEN_KEY = 'accessToken';
export const REFRESH_TOKEN_KEY = 'refreshToken';
/** The device marker: kept across sign-outs, so the server knows this device as one its member used. */
export const DEVICE_TOKEN_KEY = 'deviceToken';
