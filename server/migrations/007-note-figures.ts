// Two figures of a delivery note kept on the note itself, so the dashboard reads one index
// entry per note instead of looking up its lines and receipts:
//   cost_cents      the sum of its lines' costs, each round2(unit_cost × quantity) in cents;
//                   NULL while any line has no unit cost; 0 for a note without lines.
//   received_cents  the sum of its valid receipts; NULL while it has no receipt at all
//                   (a hand-marked 已收款 then stands for the whole total).
// Triggers recompute them from the lines and receipts inside the very statement that changes
// those, so no write path can leave them behind, and nothing else ever writes them.
// The rounding constants 2^-52 and 0.5 - 2^-54 are written as quotients of powers of two,
// which are exact doubles (a decimal literal need not parse exactly).
const NOTE_COST = (note: string) => `(SELECT CASE WHEN COUNT(i.unit_cost) < COUNT(*) THEN NULL
    ELSE COALESCE(SUM(CAST((i.unit_cost * i.quantity + 1.0 / 4503599627370496) * 100
      + (0.5 - 1.0 / 18014398509481984) AS INTEGER)), 0) END
  FROM delivery_items i WHERE i.note_id = ${note})`;
const NOTE_RECEIVED = (note: string) => `(SELECT CASE WHEN COUNT(*) > 0
    THEN COALESCE(SUM(CASE WHEN r.voided = 0 THEN r.amount_cents END), 0) END
  FROM receipts r WHERE r.note_id = ${note})`;

export default `
ALTER TABLE delivery_notes ADD COLUMN cost_cents INTEGER DEFAULT 0;
ALTER TABLE delivery_notes ADD COLUMN received_cents INTEGER;
UPDATE delivery_notes SET cost_cents = ${NOTE_COST('delivery_notes.id')},
  received_cents = ${NOTE_RECEIVED('delivery_notes.id')};

CREATE TRIGGER delivery_items_cost_insert AFTER INSERT ON delivery_items
BEGIN UPDATE delivery_notes SET cost_cents = ${NOTE_COST('NEW.note_id')} WHERE id = NEW.note_id; END;
CREATE TRIGGER delivery_items_cost_delete AFTER DELETE ON delivery_items
BEGIN UPDATE delivery_notes SET cost_cents = ${NOTE_COST('OLD.note_id')} WHERE id = OLD.note_id; END;
CREATE TRIGGER delivery_items_cost_update AFTER UPDATE OF note_id, unit_cost, quantity ON delivery_items
BEGIN
  UPDATE delivery_notes SET cost_cents = ${NOTE_COST('OLD.note_id')} WHERE id = OLD.note_id;
  UPDATE delivery_notes SET cost_cents = ${NOTE_COST('NEW.note_id')} WHERE id = NEW.note_id;
END;

-- Receipts are never deleted and change only by being voided (migration 004).
CREATE TRIGGER receipts_received_insert AFTER INSERT ON receipts
BEGIN UPDATE delivery_notes SET received_cents = ${NOTE_RECEIVED('NEW.note_id')} WHERE id = NEW.note_id; END;
CREATE TRIGGER receipts_received_void AFTER UPDATE OF voided ON receipts
BEGIN UPDATE delivery_notes SET received_cents = ${NOTE_RECEIVED('NEW.note_id')} WHERE id = NEW.note_id; END;

-- The summary's walk over notes by date now reads every figure it needs from this index.
DROP INDEX delivery_notes_dashboard;
CREATE INDEX delivery_notes_summary ON delivery_notes(delivery_date, delivery_status, total_cents, payment_status,
  received_cents, cost_cents, customer_id);
`;
