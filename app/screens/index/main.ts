/**
 * The dashboard's first paint: the page's own markup (the bar and a loading line) with the
 * device's branding, drawn before the screen's modules have loaded; the screen follows.
 */
import '../../styles/base.css';
import '../../styles/header.css';
import '../../styles/dashboard.css';
import '../../styles/loading-line.css';
import '../../ui/logo.js';
import { afterFirstPaint } from '../../ui/first-paint.js';

afterFirstPaint(() => void import('./screen.js'));
