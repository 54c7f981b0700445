/** The application's title: task switcher, browser tab and home top bar. */
export const APP_TITLE = 'TAMBRIL Field';
