// Expense analysis board.
export function init(): void {}
