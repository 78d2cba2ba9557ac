// Seller profile.
export function init(): void {}
