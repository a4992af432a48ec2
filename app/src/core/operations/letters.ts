/*
 * Joins the letter requests to the issuing code and to the letters' database queries. Listing and
 * issuing are handed to the letters module with `app`, while the issued record and the wording are
 * read directly inside `withRead`. Issuing and saving the wording also pass the session's change
 * mark.
 */
import { readIssuedLetterFilter } from '../../common/letters.js';
import { checkLetterWording } from '../../common/letterWording.js';
import { readIssuedLettersOnDb, readLetterWordingOnDb, saveLetterWordingOnDb } from '../../database/letters.js';
import type { AppContext } from '../appContext.js';
import { desktopSessionMark } from '../desktopSession.js';
import { issueLetters, letterPage, listLetters } from '../letters/issueLetters.js';
import { type OperationGroup, signedIn } from './table.js';

/** The absence warning letters: listing, issuing, the record of issued letters and their wording. */
export function letterOperations(app: AppContext) {
  const { store } = app;
  return {
    previewLetters: signedIn((scope) => listLetters(app, scope)),
    letterPage: signedIn((request) => letterPage(request)),
    issueLetters: signedIn((request, session) => issueLetters(app, request, desktopSessionMark(session))),
    getIssuedLetters: signedIn((filter) =>
      store.withRead((db) => readIssuedLettersOnDb(db, readIssuedLetterFilter(filter))),
    ),
    getLetterWording: signedIn(() => store.withRead(readLetterWordingOnDb)),
    saveLetterWording: signedIn((payload, session) => {
      // Checking comes before the write, so a payload it throws on never reaches the store; the
      // checked value is what gets stored and answered.
      const wording = checkLetterWording(payload);
      store.withWrite((db) => saveLetterWordingOnDb(db, wording), desktopSessionMark(session));
      return wording;
    }),
  } satisfies OperationGroup;
}
