// A run of letters is printed in chunks, each its own document and its own PDF, so that the
// browser lays out a bounded number of letters at a time and a few chunks at once; the chunks' pages
// are copied into one PDF here, in their order, with pdf-lib. A chunk's PDF is let go once its pages
// are copied.

import os from 'node:os';
import { PDFDocument } from 'pdf-lib';

/** Most letters one printed document holds. */
export const LETTERS_PER_CHUNK = 200;

/** Fewest letters worth a document of their own when a run is shared out between pages. */
const FEWEST_PER_SHARE = 10;

/**
 * Documents printed at the same time. The browser lays each out and prints it in a process of its
 * own, and a letter's page takes about as long as the next, so a run of 100 letters printed as four
 * documents of 25 at once is done in about a third of the time of one document of 100.
 */
export const PRINTED_AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

/**
 * Letters per printed document for a run of `total`: the run shared out evenly between the pages
 * printed at once, never more than `most` and, unless `most` is smaller, never fewer than ten.
 */
export function lettersPerDocument(total: number, most = LETTERS_PER_CHUNK, atOnce = PRINTED_AT_ONCE): number {
  const share = Math.max(FEWEST_PER_SHARE, Math.ceil(total / Math.max(1, atOnce)));
  return Math.max(1, Math.min(most, share));
}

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
