/** A count with its noun: "1 shift", "3 shifts". */
export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
