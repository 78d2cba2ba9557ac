// Start-up, tabs, add button and pull-to-refresh.
export function init(): void {}
