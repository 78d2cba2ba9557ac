// Quotations: list, detail, follow-up and form.
export function init(): void {}
