// Personal expenses page, form and category manager.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function loadExpenses(..._args: any[]): Promise<void> {}

// Placeholder until this module's issue builds it.
export async function openExpenseForm(..._args: any[]): Promise<void> {}
