// Covering indexes for the dashboard summary: each walk over a date range reads the
// index alone, and each note's lines are summed without touching the table.
export default `
CREATE INDEX quotations_dashboard ON quotations(quote_date, deal_status, total_cents);
CREATE INDEX quotations_deal_dashboard ON quotations(deal_date, deal_status, total_cents) WHERE deal_date IS NOT NULL;
CREATE INDEX delivery_notes_dashboard
  ON delivery_notes(delivery_date, delivery_status, payment_status, total_cents, customer_id);
CREATE INDEX delivery_items_dashboard
  ON delivery_items(note_id, unit_cost, quantity, amount_cents, product_id, product_code, product_name);
`;
