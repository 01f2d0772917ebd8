/** The ending of a counted noun: none for one, "s" otherwise. */
export const pluralEnding = (n: number): string => (n === 1 ? '' : 's');

/** A count with its noun: "1 shift", "3 shifts". */
export const plural = (n: number, word: string): string => `${n} ${word}${pluralEnding(n)}`;
