// A product code names one product in use. A deleted product keeps its record and its code
// (old documents point at it), but no longer holds the code against a new product, which is
// a record of its own.
export default `
DROP INDEX products_code_key;
CREATE UNIQUE INDEX products_code_key ON products(code_key) WHERE deleted = 0;
`;
