// The one call of pdfkit's own font engine used here: the parsed font is handed to
// pdfkit as it is, which accepts any object that lays text out.
declare module 'fontkit' {
  export function create(buffer: Uint8Array, postscriptName?: string): { layout: (...args: unknown[]) => unknown };
}
