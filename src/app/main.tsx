import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QorApp } from './qor_app.js';

// Placeholder entry until the page is wired to the host: start-up fails with a clear reason.
const bootstrap = () => Promise.reject(new Error('No host connection'));

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <QorApp bootstrap={bootstrap} />
  </StrictMode>,
);
