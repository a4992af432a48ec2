// The printable document of a run of absence warning letters: one HTML page, right to left, one
// letter per A4 page, with the Tajawal faces embedded as data URLs so that the document needs
// nothing from outside (the printer loads no other resource). Every record text is escaped.

import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { GRADE_COLOURS } from '../../common/statusColours.js';
import { FONT_FOLDER as FONT_PATH } from '../../edition.js';
import { excuseLine, LETTER_LABELS as L, type LetterContent, letterHours, letterPercent } from './letterContent.js';

/**
 * The trailing slash matters: resolving a file name against this URL replaces whatever follows the
 * last slash, so without it the font folder's own name would be lost. pathToFileURL also encodes
 * characters such as spaces and "#" in the path.
 */
const FONT_FOLDER = pathToFileURL(`${FONT_PATH}/`);
/**
 * Two weights times two subsets give four faces, in the order 400 Arabic, 400 Latin, 700 Arabic,
 * 700 Latin. The ranges let the browser pick a face for each character, so a Western digit inside
 * an Arabic sentence is drawn from the Latin file.
 */
const FACES: ReadonlyArray<{ weight: number; subset: 'arabic' | 'latin'; range: string }> = [400, 700].flatMap(
  (weight) => [
    {
      weight,
      subset: 'arabic' as const,
      range: 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+200C-200E, U+FB50-FDFF, U+FE70-FEFC',
    },
    { weight, subset: 'latin' as const, range: 'U+0000-00FF, U+2000-206F, U+20AC, U+2212' },
  ],
);

/**
 * Null until the first document is built, then shared by later ones in the same thread; a font
 * file replaced on disk is not picked up until a restart.
 */
let fontFaces: string | null = null;

/** The @font-face rules of Tajawal regular and bold, read once. */
function fontFaceRules(): string {
  if (fontFaces !== null) return fontFaces;
  // The assignment happens only after all the files have been read, so a failed read throws,
  // leaves the cache null and is tried again by the next document.
  fontFaces = FACES.map(({ weight, subset, range }) => {
    const file = new URL(`tajawal-${subset}-${weight}-normal.woff2`, FONT_FOLDER);
    // Base64 makes the data a third longer (30,000 bytes become 40,000 characters), but has no
    // quotes, spaces or brackets, so it can stand unquoted inside url().
    const data = fs.readFileSync(file).toString('base64');
    return `@font-face { font-family: "Tajawal"; font-style: normal; font-weight: ${weight};
      src: url(data:font/woff2;base64,${data}) format("woff2"); unicode-range: ${range}; }`;
  }).join('\n');
  return fontFaces;
}

/**
 * The keys must match the character class in escapeHtml; a character matched there but absent here
 * would come out as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as it must stand inside markup. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text, while 0 stays "0". One pass replaces everything, so the
  // ampersands it inserts are not escaped again: "A & <B>" gives "A &amp; &lt;B&gt;". Escaping a
  // result a second time would show the entities to the reader.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Escaped text whose line breaks stay line breaks. */
function paragraph(value: string): string {
  // Escaping comes first; the other way round, the inserted br tags would be printed as text.
  return escapeHtml(value).replace(/\r?\n/g, '<br>');
}

/** A number, date or code kept left to right inside the Arabic text. */
const ltr = (value: string) => `<bdi dir="ltr">${escapeHtml(value)}</bdi>`;

/**
 * A4 is 297 mm high, less two 14 mm margins leaves 269 mm, so the 262 mm minimum fills a page with
 * 7 mm to spare. The automatic top margin of the signatures uses up the free height and pushes
 * them to the foot. A longer letter grows past the minimum and runs on to another page. The last
 * letter drops its page break so that no blank page follows.
 */
const STYLE = `
@page { size: A4; margin: 14mm 16mm 14mm 16mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: "Tajawal", sans-serif; font-size: 11.5pt; line-height: 1.55; color: #111827; }
.letter { break-after: page; page-break-after: always; display: flex; flex-direction: column; min-height: 262mm; }
.letter:last-child { break-after: auto; page-break-after: auto; }
.head { display: flex; justify-content: space-between; align-items: flex-start; gap: 12mm;
  border-bottom: 2px solid #1f4e78; padding-bottom: 3mm; }
.org { font-weight: 700; font-size: 12pt; color: #16233b; }
.ref { text-align: left; min-width: 45mm; }
.ref div { white-space: nowrap; }
h1 { font-size: 17pt; text-align: center; margin: 7mm 0 5mm; padding: 2.5mm 4mm; border-radius: 2mm; }
.to { font-size: 12.5pt; margin: 0 0 3mm; }
table { width: 100%; border-collapse: collapse; margin: 2mm 0 4mm; }
th, td { border: 1px solid #9ca3af; padding: 1.6mm 2.5mm; text-align: right; vertical-align: top; }
th { background: #dbe7f3; color: #16233b; font-weight: 700; }
.facts th { width: 22%; }
.figures { table-layout: fixed; }
.figures th, .figures td { text-align: center; }
.body { text-align: justify; margin: 2mm 0 3mm; }
.meaning { border-right: 3px solid #1f4e78; background: #f3f6fb; padding: 2.5mm 4mm; margin: 1mm 0 4mm; }
.excuses { margin: 0 0 4mm; }
.excuses ul { margin: 1mm 0 0; padding-right: 6mm; columns: 2; column-gap: 8mm; font-size: 10.5pt; }
.excuses p { margin: 1mm 0 0; }
.signatures { display: flex; gap: 10mm; margin-top: auto; padding-top: 6mm; }
.sign { flex: 1; border: 1px solid #9ca3af; border-radius: 2mm; padding: 3mm 4mm; min-height: 36mm; }
.sign h2 { font-size: 12pt; margin: 0 0 2mm; }
.line { margin-top: 5mm; }
.copy { margin-top: 5mm; font-size: 10pt; color: #374151; }
`;

/**
 * Serves both the title and the grade cell, so they match. The table holds colours without "#",
 * and a grade with no text colour takes the body's.
 */
function gradeStyle(content: LetterContent): string {
  const colours = GRADE_COLOURS[content.grade];
  return `background: #${colours.background}; color: #${colours.text ?? '111827'};`;
}

function letterPage(content: LetterContent): string {
  const { student, subject, figures } = content;
  // This is finished markup, with each excuse line escaped whole, so the template below inserts it
  // as it is.
  const excuses =
    content.excuses.length === 0
      ? `<p>${escapeHtml(L.noExcuses)}</p>`
      : `<ul>${content.excuses.map((e) => `<li>${escapeHtml(excuseLine(e))}</li>`).join('')}</ul>`;
  // Record texts pass through escapeHtml, paragraph or ltr exactly once; the labels are constants
  // and go in raw, so a label must not contain markup characters. References, dates, ids and
  // figures use ltr, because right-to-left text could otherwise reorder their parts, such as the
  // sign in "6.67%".
  return `<section class="letter" data-reference="${escapeHtml(content.reference)}">
  <header class="head">
    <div class="org">${content.letterhead.map((line) => `<div>${escapeHtml(line)}</div>`).join('')}</div>
    <div class="ref">
      <div>${L.reference}: ${ltr(content.reference)}</div>
      <div>${L.date}: ${ltr(content.letterDate)}</div>
    </div>
  </header>
  <h1 style="${gradeStyle(content)}">${escapeHtml(content.wording.title)}</h1>
  <p class="to">${L.addressee}: <b>${escapeHtml(student.name)}</b></p>
  <table class="facts">
    <tr><th>${L.student}</th><td>${escapeHtml(student.name)}</td><th>${L.studentId}</th><td>${ltr(student.id)}</td></tr>
    <tr><th>${L.stage}</th><td>${escapeHtml(student.stage)}</td><th>${L.group}</th><td>${escapeHtml(student.group)}</td></tr>
    <tr><th>${L.subject}</th><td>${escapeHtml(subject.name)}</td><th>${L.subjectId}</th><td>${ltr(subject.id)}</td></tr>
  </table>
  <p class="body">${paragraph(content.wording.body)}</p>
  <table class="figures">
    <tr><th>${L.theory}</th><th>${L.practical}</th><th>${L.absent}</th><th>${L.total}</th><th>${L.percent}</th><th>${L.grade}</th></tr>
    <tr><td>${ltr(letterHours(figures.theoryHours))}</td><td>${ltr(letterHours(figures.practicalHours))}</td>
      <td>${ltr(letterHours(figures.absentHours))}</td><td>${ltr(letterHours(figures.totalHours))}</td>
      <td>${ltr(letterPercent(figures.percent))}</td>
      <td style="${gradeStyle(content)}"><b>${escapeHtml(content.gradeLabel)}</b></td></tr>
  </table>
  <div class="meaning"><b>${L.meaning}:</b> ${paragraph(content.wording.meaning)}</div>
  <div class="excuses"><b>${L.excuses}:</b>${excuses}</div>
  <div class="signatures">
    <div class="sign">
      <h2>${L.head}</h2>
      <div class="line">${L.headName}: ..............................</div>
      <div class="line">${L.signature}: ..............................</div>
    </div>
    <div class="sign">
      <h2>${L.acknowledgement}</h2>
      <div>${L.acknowledgementText}</div>
      <div class="line">${L.signature}: ..............................</div>
      <div class="line">${L.date}: ..............................</div>
    </div>
  </div>
  <div class="copy">${L.copy}</div>
</section>`;
}

/** The whole document: every letter on a page of its own, in the order given. */
export function lettersDocument(letters: readonly LetterContent[]): string {
  // The style sheet goes in unescaped because entities are not decoded inside a style element. The
  // sections must stay direct children of body with nothing after them, or the last-child rule
  // would miss the final letter. Each document carries its own copy of the fonts, once however
  // many letters it holds.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<title>كتب الإنذار بالغياب</title>
<style>
${fontFaceRules()}
${STYLE}
</style>
</head>
<body>
${letters.map(letterPage).join('\n')}
</body>
</html>`;
}
