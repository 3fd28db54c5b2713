// Constants of the app itself, the same in every container.
export const APP_ID = 'zelt'
export const APP_DISPLAY_NAME = 'Morvane'
export const APP_VERSION_NAME = '1.0.0'
export const APP_VERSION_CODE = 100
