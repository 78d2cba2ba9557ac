// Settings sheet and password change.
export function init(): void {}
