// Product types, specifications and products.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function loadProducts(..._args: any[]): Promise<void> {}

// Placeholder until this module's issue builds it.
export async function openProductForm(..._args: any[]): Promise<void> {}

// Placeholder until this module's issue builds it.
export async function loadCatalog(..._args: any[]): Promise<void> {}

// Placeholder until this module's issue builds it.
export async function fetchCatalog(..._args: any[]): Promise<void> {}
