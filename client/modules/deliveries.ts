// Delivery notes: list, detail, status, form and receipt ledger.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function loadDelivery(..._args: any[]): Promise<void> {}

// Placeholder until this module's issue builds it.
export async function openDeliveryForm(..._args: any[]): Promise<void> {}

// Placeholder until this module's issue builds it.
export async function openReceiptManager(..._args: any[]): Promise<void> {}
