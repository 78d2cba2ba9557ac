// Wire record of the dashboard summary, as the ledger server sends it.
// Amounts are yuan, counts whole numbers. The phone reads it loosely (every
// figure is passed through the number conventions), so members are optional there.

export interface DashboardToday {
  quoteCount: number;
  quoteAmount: number;
  quoteAmountYesterday: number;
  dealCount: number;
  dealAmount: number;
  dealAmountYesterday: number;
  deliveryCount: number;
  deliveryAmount: number;
  deliveryAmountYesterday: number;
  paymentAmount: number;
  paymentAmountYesterday: number;
}

export interface DashboardSales {
  quoteAmount: number;
  dealAmount: number;
  deliveryAmount: number;
  paymentAmount: number;
  unpaidAmount: number;
  deliveryCostAmount: number;
  deliveryGrossProfit: number;
  uncostedDeliveryCount: number;
}

export interface DashboardConversion {
  /** Percent units: 45.5 means 45.5 %. */
  dealRate: number;
  paymentRate: number;
}

export interface DashboardDelivery {
  pending: number;
  shipped: number;
  signed: number;
  cancelled: number;
}

export interface DashboardTrendPoint {
  /** YYYY-MM-DD for daily points, YYYY-MM for monthly ones. */
  date: string;
  quoteAmount: number;
  dealAmount: number;
  deliveryAmount: number;
  paymentAmount: number;
  deliveryCostAmount: number;
  deliveryGrossProfit: number;
}

export interface DashboardTopEntry {
  name: string;
  amount: number;
}

export interface DashboardSummary {
  today: DashboardToday;
  sales: DashboardSales;
  conversion: DashboardConversion;
  delivery: DashboardDelivery;
  trend: DashboardTrendPoint[];
  customerTop: DashboardTopEntry[];
  productTop: DashboardTopEntry[];
}

export type TrendSeriesKey = Exclude<keyof DashboardTrendPoint, 'date'>;
