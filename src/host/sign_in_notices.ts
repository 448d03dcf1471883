/**
 * What the user reads on the authorization screen after a sign-in that gave no credentials.
 * A module of its own: the screenshots' scenes show them too, in a page without Node.
 */
export const SIGN_IN_NOTICES = {
  cancelled: 'Sign-in cancelled.',
  tabClosed: 'Sign-in cancelled: its tab was closed.',
  cancelledInBrowser: 'Sign-in was cancelled in the browser.',
  timedOut: 'Sign-in timed out: no answer came from the browser.',
  failed: 'Sign-in did not complete.',
} as const;
