/** Labels tried when a queued shift's label is taken on the server. */

/** The most labels one queued shift tries: its own, then " B" to " Z". */
export const LABEL_ATTEMPTS = 26;

/** What the shift that already holds the label is renamed to. */
export const takenLabel = (label: string): string => `${label} A`;

/**
 * The label of attempt `n` (from 0): the shift's own label first, then "{label} B", "{label} C",
 * and so on; " A" is left for the shift that held the label first.
 */
export function attemptLabel(label: string, n: number): string {
  if (n <= 0) return label;
  return `${label} ${String.fromCharCode('A'.charCodeAt(0) + Math.min(n, LABEL_ATTEMPTS - 1))}`;
}
