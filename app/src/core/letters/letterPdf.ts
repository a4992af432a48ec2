// A long run of letters is printed in chunks, each its own document and its own PDF, so that the
// browser lays out at most a chunk at a time; the chunks' pages are copied into one PDF here, in
// their order, with pdf-lib. A chunk's PDF is let go once its pages are copied.

import { PDFDocument } from 'pdf-lib';

/** Most letters one printed document holds. */
export const LETTERS_PER_CHUNK = 200;

/** The letters cut into the chunks that are printed one after another. */
export function letterChunks<T>(letters: readonly T[], size = LETTERS_PER_CHUNK): T[][] {
  const chunks: T[][] = [];
  for (let from = 0; from < letters.length; from += size) chunks.push(letters.slice(from, from + size));
  return chunks;
}

/** One PDF made of the pages of the chunks added to it, in the order they were added. */
export class MergedPdf {
  private document: Promise<PDFDocument> | null = null;
  private pages = 0;

  /** Copies every page of a chunk's PDF. */
  async add(chunk: Uint8Array): Promise<void> {
    this.document ??= PDFDocument.create({ updateMetadata: false });
    const merged = await this.document;
    const source = await PDFDocument.load(chunk, { updateMetadata: false });
    const pages = await merged.copyPages(source, source.getPageIndices());
    for (const page of pages) merged.addPage(page);
    this.pages += pages.length;
  }

  get pageCount(): number {
    return this.pages;
  }

  /** The merged file's content. */
  async bytes(): Promise<Uint8Array> {
    if (!this.document) throw new Error('no chunk was added');
    const merged = await this.document;
    merged.setTitle('كتب الإنذار بالغياب');
    return merged.save({ useObjectStreams: true });
  }
}
