/** The name the platform shows for the running app (the document title in the browser). */
export const APP_TITLE = 'Corvantis Rewards';
