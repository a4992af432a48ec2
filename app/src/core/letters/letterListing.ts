// The letters a dialog lists, kept in the back end while it is open: the dialog asks for the rows
// it shows a page at a time, and names the letters it issues by a selection over the listing (the
// ones not issued before, all or none, with exceptions) instead of sending every pair. A listing
// lasts until a newer one pushes it out or it is an hour old.

import { randomUUID } from 'node:crypto';
import {
  LETTER_PAGE_SIZE,
  type LetterCandidate,
  type LetterListingPage,
  type LetterPageRequest,
  type LetterPair,
  type LetterSelection,
  LISTING_GONE,
} from '../../common/letters.js';
import { pairKey } from './letterContent.js';

interface Listing {
  candidates: LetterCandidate[];
  withPrevious: number;
  madeAt: number;
}

/** Listings kept at once (a dialog in each of a few windows). */
const KEPT = 4;
const LIFETIME_MS = 60 * 60_000;

const listings = new Map<string, Listing>();

function page(id: string, listing: Listing, offset: number, limit: number, previousOnly = false): LetterListingPage {
  const from = previousOnly ? listing.candidates.filter((c) => c.previous !== null) : listing.candidates;
  return {
    listing: id,
    total: listing.candidates.length,
    withPrevious: listing.withPrevious,
    offset,
    rows: from.slice(offset, offset + limit),
  };
}

/** Keeps the candidates as a new listing; answers its first page. */
export function keepListing(candidates: LetterCandidate[], now = Date.now()): LetterListingPage {
  for (const [id, listing] of listings) {
    if (now - listing.madeAt > LIFETIME_MS) listings.delete(id);
  }
  while (listings.size >= KEPT) listings.delete(listings.keys().next().value as string);
  const id = randomUUID();
  const listing = { candidates, withPrevious: candidates.filter((c) => c.previous !== null).length, madeAt: now };
  listings.set(id, listing);
  return page(id, listing, 0, LETTER_PAGE_SIZE);
}

function listingOf(id: string): Listing {
  const listing = listings.get(id);
  if (!listing) throw new Error(LISTING_GONE);
  return listing;
}

/** A page of a kept listing. */
export function listingPage(request: LetterPageRequest): LetterListingPage {
  return page(request.listing, listingOf(request.listing), request.offset, request.limit, request.previousOnly);
}

/** The pairs a selection picks from a kept listing, in the listing's order. */
export function selectedPairs(id: string, selection: LetterSelection): LetterPair[] {
  const except = new Set(selection.except.map(([student, subject]) => pairKey(student, subject)));
  const pairs: LetterPair[] = [];
  for (const c of listingOf(id).candidates) {
    const base = selection.base === 'all' || (selection.base === 'unissued' && c.previous === null);
    if (base !== except.has(pairKey(c.studentId, c.subjectId))) pairs.push([c.studentId, c.subjectId]);
  }
  return pairs;
}

/** Forgets every listing (tests). */
export function forgetListings(): void {
  listings.clear();
}
