// The seller's tax number (纳税人识别号), printed in its party block on quotations and
// delivery notes; empty until a profile is saved with one.
export default `
ALTER TABLE company_profile ADD COLUMN tax_number TEXT NOT NULL DEFAULT '';
`;
