// Who made and changed a shared record, and its change log, as the server answers them.

/** An account as a record names it: its id and its display name. */
export interface Author {
  id: number;
  name: string;
}

/** One field of one save: what it was and what it became (null: there was none). */
export interface FieldChange {
  /** The field's key, lines as items.N.key (N from 0) or items.N for a whole line. */
  field: string;
  /** The field as the form names it, lines as 第 N 行… */
  label: string;
  from: string | number | boolean | null;
  to: string | number | boolean | null;
}

/** One save of a record: who, when, and every field it changed. */
export interface ChangeEntry {
  id: number;
  /** ISO 8601 UTC. */
  at: string;
  by: Author;
  changes: FieldChange[];
}
