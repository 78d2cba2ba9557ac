// Core services: display helpers, API client, login, master data cache, sheets, pickers.
export function init(): void {}
