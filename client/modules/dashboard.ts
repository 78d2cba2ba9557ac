// Business dashboard and its trend chart.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function loadDash(..._args: any[]): Promise<void> {}
