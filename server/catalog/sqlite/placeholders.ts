/** n positional markers for a statement: "?, ?, ?". */
export const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');
