// Customers tab.
export function init(): void {}
