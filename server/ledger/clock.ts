/** Now as stored in created_at / updated_at. */
export const nowText = () => new Date().toISOString();
