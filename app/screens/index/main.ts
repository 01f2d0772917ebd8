/**
 * The dashboard's first paint: the page's own markup (the bar and a loading line) with the
 * device's branding, drawn before the screen's modules have loaded; the screen follows.
 */
import '../../styles/base.css';
import '../../styles/header.css';
import '../../styles/dashboard.css';
import '../../ui/logo.js';

let started = false;
function loadScreen(): void {
  if (started) return;
  started = true;
  void import('./screen.js');
}
// Once the first frame is drawn, so that evaluating the screen's modules does not hold it up;
// a page that starts hidden draws no frame, hence the timer as well.
requestAnimationFrame(() => setTimeout(loadScreen, 0));
setTimeout(loadScreen, 250);
