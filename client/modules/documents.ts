// Printable A4 documents.
export function init(): void {}

// Placeholder until this module's issue builds it.
export async function printDoc(..._args: any[]): Promise<void> {}
