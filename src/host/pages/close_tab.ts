// A tab opened for the sign-in may close itself; the browser refuses for any other tab.
document.getElementById('close')?.addEventListener('click', () => window.close());
