/** The close-out screen's text colours for figures and status lines. */
export const COLOURS = {
  green: '#2d7d46',
  amber: '#8a5a00',
  red: '#b41e1e',
  orange: '#c2410c',
  darkAmber: '#856404',
} as const;
