// Quotations: list, detail, follow-up and form.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function loadQuotes(..._args: any[]): Promise<void> {}

// Placeholder until this module's issue builds it.
export async function openQuoteForm(..._args: any[]): Promise<void> {}
