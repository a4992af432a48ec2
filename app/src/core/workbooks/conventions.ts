// Conventions shared by every workbook the application writes: the organisation block at the top of
// a sheet and the instructions sheet. The finishing pass that styles every sheet is in
// finishingPass.ts, the save dialog and the writing of the file in workbookSave.ts.

import type ExcelJS from 'exceljs';
import type { Settings } from '../../common/types.js';

/** The part of the settings that the organisation block names. */
export type OrganizationSettings = Partial<Pick<Settings, 'universityName' | 'collegeName' | 'departmentName'>>;

const UNSET_NAME = 'غير محدد';

/** Row of the column headers on every sheet that starts with the organisation block. */
export const HEADER_ROW = 6;

export const INSTRUCTIONS_SHEET = 'تعليمات';
export const INSTRUCTIONS_HEADING = 'تعليمات الاستخدام';
export const INSTRUCTIONS_NOTE_LABEL = 'ملاحظة';
export const INSTRUCTIONS_NOTE = 'احتفظ بهذه الورقة للرجوع إليها؛ يتجاهلها البرنامج أثناء الاستيراد.';

function orgName(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? UNSET_NAME : text;
}

/**
 * The five rows of the organisation block, each a list of cells (one cell in column A; the fifth
 * row is empty). Suitable for `worksheet.addRows`, after which the next added row is row 6.
 */
export function organizationRows(settings: OrganizationSettings | undefined, title: string): string[][] {
  return [
    [`الجامعة: ${orgName(settings?.universityName)}`],
    [`الكلية: ${orgName(settings?.collegeName)}`],
    [`القسم: ${orgName(settings?.departmentName)}`],
    [title],
    [],
  ];
}

/** Writes the organisation block into rows 1 to 5 of an empty sheet. */
export function addOrganizationRows(
  sheet: ExcelJS.Worksheet,
  settings: OrganizationSettings | undefined,
  title: string,
): void {
  sheet.addRows(organizationRows(settings, title));
}

/**
 * The rows of the instructions sheet "تعليمات", each a list of cells: the organisation block, the
 * heading, the numbered lines, an empty row and the closing note.
 */
export function instructionRows(
  title: string,
  lines: readonly string[],
  settings: OrganizationSettings | undefined,
): string[][] {
  return [
    ...organizationRows(settings, title),
    [INSTRUCTIONS_HEADING],
    ...lines.map((line, index) => [`${index + 1}. ${line}`]),
    [],
    [INSTRUCTIONS_NOTE_LABEL, INSTRUCTIONS_NOTE],
  ];
}

/** Column widths of the instructions sheet. */
export const INSTRUCTIONS_WIDTHS = [95, 35] as const;

/** Appends the instructions sheet "تعليمات" to the workbook (see `instructionRows`). Returns the new sheet. */
export function addInstructions(
  book: ExcelJS.Workbook,
  title: string,
  lines: readonly string[],
  settings: OrganizationSettings | undefined,
): ExcelJS.Worksheet {
  const sheet = book.addWorksheet(INSTRUCTIONS_SHEET);
  sheet.addRows(instructionRows(title, lines, settings));
  INSTRUCTIONS_WIDTHS.forEach((width, index) => {
    sheet.getColumn(index + 1).width = width;
  });
  return sheet;
}
