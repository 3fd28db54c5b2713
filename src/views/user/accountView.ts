/** The views of the login screen, by the key each asks for with `change`. */
export type AccountView = 'userlogin' | 'register' | 'forget'
