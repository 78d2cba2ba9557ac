// In-app update.
export function init(): void {}
