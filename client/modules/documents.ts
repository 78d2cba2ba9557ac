// Printable A4 documents.
export function init(): void {}
