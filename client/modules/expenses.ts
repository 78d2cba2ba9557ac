// Personal expenses page, form and category manager.
export function init(): void {}
