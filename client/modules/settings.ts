// Settings sheet and password change.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function openSettings(..._args: any[]): Promise<void> {}
