/**
 * The shift screen's first paint: the page's own markup (the bar and a loading line) with the
 * device's branding, drawn before the screen's modules have loaded; the screen follows.
 */
import '../../styles/base.css';
import '../../styles/header.css';
import '../../styles/loading-line.css';
import './day.css';
import '../../ui/logo.js';
import { afterFirstPaint } from '../../ui/first-paint.js';

afterFirstPaint(() => {
  import('./screen.js').catch(() => {
    const line = document.querySelector('[data-loading-line]');
    if (line) line.textContent = 'The shift screen could not be loaded: reload the page to try again.';
  });
});
