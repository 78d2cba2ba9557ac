// Business dashboard and its trend chart.
export function init(): void {}
