/**
 * The title shown in the top bars and the loading view.
 */
export const APP_TITLE = 'Fernwickdale Connect';
