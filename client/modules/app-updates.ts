// In-app update.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function openAppUpdate(..._args: any[]): Promise<void> {}
