// How the app's requests look on the wire, without the client: the page's preload script sends
// its reads the same way.
export const POST_CONTENT_TYPE = 'application/json;application/x-www-form-urlencoded;charset=UTF-8'
