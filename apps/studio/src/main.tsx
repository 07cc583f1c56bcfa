/*
 * Loads the fonts and styles and draws the app into the page, with an outer Boundary for failures
 * that no inner one catches.
 */
import '@fontsource/figtree/400.css';
import '@fontsource/figtree/500.css';
import '@fontsource/figtree/600.css';
import '@fontsource/instrument-serif/400.css';
import '@fontsource/inter/latin-600.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './frame/AppFrame';
import { Boundary } from './frame/Boundary';

const root = document.getElementById('root');
// Stops with a clear message, and narrows root to an element for createRoot.
if (root === null) throw new Error('The page has no element with the id "root" to draw into.');
createRoot(root).render(
  <StrictMode>
    <Boundary failed="Veltora Studio could not start">
      <AppFrame />
    </Boundary>
  </StrictMode>,
);
