/**
 * Icons drawn as inline SVG in the text's own colour. Emoji characters would need an emoji
 * font, which many devices lack: they then show an empty box.
 */
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

const PATHS = {
  lock: svg`<path d="M17 9V7A5 5 0 0 0 7 7v2H5v13h14V9h-2zM9 7a3 3 0 0 1 6 0v2H9V7zm4 9.7V19h-2v-2.3a2 2 0 1 1 2 0z"/>`,
  camera: svg`<path d="M9 3 7.2 5H3v15h18V5h-4.2L15 3H9zm3 4.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/>`,
  warning: svg`<path d="M12 2 1 21h22L12 2zm1 15h-2v2h2v-2zm0-8h-2v6h2V9z"/>`,
  check: svg`<path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z"/>`,
  save: svg`<path d="M3 3v18h18V7l-4-4H3zm9 15a3 3 0 1 1 0-6 3 3 0 0 1 0 6zM15 9H5V5h10v4z"/>`,
  person: svg`<path d="M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-4.4 0-8 2.2-8 5v3h16v-3c0-2.8-3.6-5-8-5z"/>`,
  shield: svg`<path d="M12 1 3 5v6c0 5.6 3.8 10.7 9 12 5.2-1.3 9-6.4 9-12V5l-9-4z"/>`,
  pencil: svg`<path d="M4 20v-4.2L14.6 5.2l4.2 4.2L8.2 20H4zM16 3.8l1.6-1.6a1 1 0 0 1 1.4 0l2.8 2.8a1 1 0 0 1 0 1.4L20.2 8 16 3.8z"/>`,
  menu: svg`<path d="M3 5h18v3H3zm0 6h18v3H3zm0 6h18v3H3z"/>`,
} satisfies Record<string, SVGTemplateResult>;

export type IconName = keyof typeof PATHS;

/** A decorative icon: the text beside it says what it means. */
export const icon = (name: IconName, extraClass = ''): TemplateResult =>
  html`<svg
    class=${`icon${extraClass ? ` ${extraClass}` : ''}`}
    viewBox="0 0 24 24"
    aria-hidden="true"
    focusable="false"
  >
    ${PATHS[name]}
  </svg>`;
