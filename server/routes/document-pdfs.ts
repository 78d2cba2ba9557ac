import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type DocumentKind, documentFileName, printedDocument } from '../../common/printed-document.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { getNote } from '../ledger/delivery-notes.js';
import { getQuotation } from '../ledger/quotations.js';
import { attachment } from '../pdf/attachment.js';
import { documentPdf } from '../pdf/document-pdf.js';
import { fields, pathId } from '../schema.js';
import { readCompanyProfile } from './company-profile.js';

// The PDF of a stored quotation or delivery note, drawn from the same content as the
// phone's print view, as a download named by the document's number.

const byId = { params: fields({ id: pathId() }) };

// The plain-ASCII name for clients that cannot read the UTF-8 one.
const ASCII_STEM: Record<DocumentKind, string> = { quotation: 'quotation', delivery: 'delivery-note' };

async function sendPdf(reply: FastifyReply, db: Db, kind: DocumentKind, doc: Record<string, unknown>) {
  const profile = readCompanyProfile(db);
  const name = documentFileName(doc, kind);
  const bytes = await documentPdf(printedDocument(doc, kind, profile), {
    title: name.replace(/\.pdf$/, ''),
    author: profile.companyName,
  });
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', attachment(name, ASCII_STEM[kind]))
    .send(bytes);
}

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/quotations/:id/pdf', { schema: byId }, async (req, reply) =>
    sendPdf(reply, db, 'quotation', getQuotation(db, req.params.id) as unknown as Record<string, unknown>),
  );
  app.get('/api/delivery-notes/:id/pdf', { schema: byId }, async (req, reply) =>
    sendPdf(reply, db, 'delivery', getNote(db, req.params.id) as unknown as Record<string, unknown>),
  );
}
