// The Content-Disposition of a downloaded file whose name is Chinese: the UTF-8 name for
// every current client (RFC 6266 / RFC 5987) and a plain ASCII one for the others.

/** Percent-encoding of RFC 5987's ext-value: everything but its attr-chars is escaped. */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The name with every character a quoted-string or an old client might trip on replaced. */
export function asciiName(name: string, fallbackStem: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot).replace(/[^A-Za-z0-9.]/g, '') : '';
  const stem = (dot > 0 ? name.slice(0, dot) : name).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+|-+$/g, '');
  // A name of Chinese words alone leaves only its number; the stem word says what it is.
  return `${fallbackStem}${stem ? `-${stem}` : ''}${ext}`;
}

export function attachment(name: string, fallbackStem: string): string {
  return `attachment; filename="${asciiName(name, fallbackStem)}"; filename*=UTF-8''${extValue(name)}`;
}
