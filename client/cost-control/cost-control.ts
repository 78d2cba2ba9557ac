// Cost-control presentation of delivery notes (deliveryCostUI).
export function init(): void {}
