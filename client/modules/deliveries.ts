// Delivery notes: list, detail, status, form and receipt ledger.
export function init(): void {}
