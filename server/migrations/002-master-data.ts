// Filled by the feature that owns these tables.
export default ``;
