// Server-side search and paging of the four long lists.
//
// search_text is the row's searchable fields joined by one space and case-folded
// (fold_case, registered by the server as the folding its code uses), so a keyword is one
// literal substring test of stored text. The server writes it with every change of those
// fields; a row written by hand carries none (NULL), and the reads fold such a row's
// fields themselves, so it is found all the same. A hand edit of the fields that leaves the
// text as it was clears it for the same reason.
//
// Indexes: each table's search text beside every column its filters read, so a keyword
// search with any filters passes over that narrow index alone; the unsettled notes
// (outstanding above 0, not cancelled) by id; and each filter's column, whose entries
// already run in id order for the newest-first pages.
const stale = (table: string, fields: string[]) => `
CREATE TRIGGER ${table}_search_stale AFTER UPDATE OF ${fields.join(', ')} ON ${table}
WHEN NEW.search_text IS OLD.search_text AND (${fields.map((f) => `NEW.${f} IS NOT OLD.${f}`).join(' OR ')})
BEGIN UPDATE ${table} SET search_text = NULL WHERE id = NEW.id; END;`;

const TABLES: [string, string[]][] = [
  ['quotations', ['quote_no', 'customer_name']],
  ['delivery_notes', ['note_no', 'customer_name']],
  ['customers', ['code', 'name', 'phone', 'contact']],
  ['products', ['code', 'name', 'spec']],
];

export default `
${TABLES.map(
  ([table, fields]) => `ALTER TABLE ${table} ADD COLUMN search_text TEXT;
UPDATE ${table} SET search_text = fold_case(${fields.join(" || ' ' || ")});
${stale(table, fields)}`,
).join('\n')}

CREATE INDEX quotations_search ON quotations(search_text, customer_id, deal_status, quote_date);
CREATE INDEX delivery_notes_search ON delivery_notes(search_text, customer_id, delivery_status, payment_status,
  delivery_date, total_cents, received_cents);
CREATE INDEX customers_search ON customers(search_text);
CREATE INDEX products_search ON products(search_text, deleted);
CREATE INDEX delivery_notes_unsettled ON delivery_notes(id)
  WHERE delivery_status <> '已取消'
    AND total_cents > COALESCE(received_cents, CASE WHEN payment_status = '已收款' THEN total_cents ELSE 0 END);
CREATE INDEX delivery_notes_delivery_status ON delivery_notes(delivery_status);
CREATE INDEX delivery_notes_payment_status ON delivery_notes(payment_status);
CREATE INDEX quotations_customer ON quotations(customer_id);
`;
