// Words and numbers the app, the marketplace and the console share, apart from the endpoint table
// (http.ts, which holds them too) so that the app's first screen carries them without it.

/** The sign-in's answer while the marketplace has more sign-ins than it can check soon: the app tries once more a little later. */
export const SIGNIN_BUSY = '登录人数较多，请稍后再试'
/** The article that holds the worker agreement. */
export const AGREEMENT_ID = 3
/** The file name the app sends an identity card photo under: the marketplace never lets it be cached. */
export const CERT_PHOTO_FILE = 'idcard.jpg'
/** The `check` a registration is sent with. */
export const REGISTER_CHECK = 3
