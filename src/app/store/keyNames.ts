// The names of the app's local keys, without the store: the build's preload script reads the
// token by the same name.
export const TOKEN_KEY = 'zl_token'
export const AGREED_KEY = 'jud_agreed'
