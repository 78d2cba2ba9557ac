// Product types, specifications and products.
export function init(): void {}
