// Opened by the app tab with a handle (to see it closed); this page cannot reach the app.
window.opener = null;
// A tab opened for the sign-in may close itself; the browser refuses for any other tab.
document.getElementById('close')?.addEventListener('click', () => window.close());
