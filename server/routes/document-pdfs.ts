import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  type DocumentKind,
  documentFileName,
  type PrintedDocument,
  printedDocument,
} from '../../common/printed-document.js';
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

/**
 * Sends a printed page as a PDF download named `name` (`asciiStem` for clients that cannot
 * read a UTF-8 name), drawn with the seller profile as it is now.
 */
export async function sendPrinted(
  reply: FastifyReply,
  db: Db,
  name: string,
  asciiStem: string,
  page: (profile: Record<string, unknown>) => PrintedDocument,
) {
  const profile = readCompanyProfile(db);
  const bytes = await documentPdf(page(profile as unknown as Record<string, unknown>), {
    title: name.replace(/\.pdf$/, ''),
    author: profile.companyName,
  });
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', attachment(name, asciiStem))
    .send(bytes);
}

const sendPdf = (reply: FastifyReply, db: Db, kind: DocumentKind, doc: Record<string, unknown>) =>
  sendPrinted(reply, db, documentFileName(doc, kind), ASCII_STEM[kind], (profile) =>
    printedDocument(doc, kind, profile),
  );

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/quotations/:id/pdf', { schema: byId }, async (req, reply) =>
    sendPdf(reply, db, 'quotation', getQuotation(db, req.params.id) as unknown as Record<string, unknown>),
  );
  app.get('/api/delivery-notes/:id/pdf', { schema: byId }, async (req, reply) =>
    sendPdf(reply, db, 'delivery', getNote(db, req.params.id) as unknown as Record<string, unknown>),
  );
}
