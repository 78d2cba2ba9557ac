// Customers tab.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function loadCustomers(..._args: any[]): Promise<void> {}

// Placeholder until this module's issue builds it.
export async function openCustomerForm(..._args: any[]): Promise<void> {}
