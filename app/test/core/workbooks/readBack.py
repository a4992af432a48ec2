"""Reads XLSX files with openpyxl and prints, as JSON, what a second reader finds in them: every
cell's value, number format, fill and font, and each sheet's view, page setup, print titles,
footer, filter, merges, column widths and formats and row heights.

Usage: python3 readBack.py FILE...  (one JSON object on standard output, keyed by file)
"""

import json
import sys

import openpyxl
from openpyxl.utils import get_column_letter


def colour(value):
    """An ARGB colour as text, or None for a theme or indexed colour and for none at all."""
    if value is None or value.type != "rgb":
        return None
    return value.rgb


def plain(value):
    if value is None or isinstance(value, (str, int, float, bool)):
        return value
    return str(value)


def cell_record(cell):
    fill = cell.fill
    solid = fill is not None and fill.fill_type == "solid"
    return {
        "value": plain(cell.value),
        "type": cell.data_type,
        "numFmt": cell.number_format,
        "fill": colour(fill.fgColor) if solid else None,
        "font": {
            "name": cell.font.name,
            "size": cell.font.sz,
            "bold": bool(cell.font.b),
            "colour": colour(cell.font.color),
        },
        "horizontal": cell.alignment.horizontal,
        "indent": cell.alignment.indent,
        "wrap": bool(cell.alignment.wrap_text),
        "readingOrder": cell.alignment.readingOrder,
    }


def sheet_record(ws):
    setup = ws.page_setup
    fit = ws.sheet_properties.pageSetUpPr
    margins = ws.page_margins
    cells = {}
    for row in ws.iter_rows():
        for cell in row:
            if cell.value is None and not cell.has_style:
                continue
            cells[cell.coordinate] = cell_record(cell)
    columns = {}
    for letter, dimension in ws.column_dimensions.items():
        columns[letter] = {"width": dimension.width, "numFmt": dimension.number_format}
    return {
        "name": ws.title,
        "rightToLeft": bool(ws.sheet_view.rightToLeft),
        "orientation": setup.orientation,
        "paperSize": None if setup.paperSize is None else int(setup.paperSize),
        "fitToPage": bool(fit.fitToPage) if fit is not None else False,
        "fitToWidth": None if setup.fitToWidth is None else int(setup.fitToWidth),
        "fitToHeight": None if setup.fitToHeight is None else int(setup.fitToHeight),
        "scale": None if setup.scale is None else int(setup.scale),
        "pageOrder": setup.pageOrder,
        "printTitleRows": ws.print_title_rows,
        "printTitleColumns": ws.print_title_cols,
        "horizontalCentered": bool(ws.print_options.horizontalCentered),
        "margins": {
            "left": margins.left,
            "right": margins.right,
            "top": margins.top,
            "bottom": margins.bottom,
            "header": margins.header,
            "footer": margins.footer,
        },
        "footer": {
            "left": ws.oddFooter.left.text,
            "center": ws.oddFooter.center.text,
            "right": ws.oddFooter.right.text,
        },
        "autoFilter": ws.auto_filter.ref,
        "merged": sorted(str(r) for r in ws.merged_cells.ranges),
        "columns": columns,
        "rowHeights": {str(n): d.height for n, d in ws.row_dimensions.items() if d.height is not None},
        "maxColumn": get_column_letter(ws.max_column),
        "cells": cells,
    }


def main(files):
    result = {}
    for name in files:
        book = openpyxl.load_workbook(name)
        result[name] = [sheet_record(ws) for ws in book.worksheets]
    json.dump(result, sys.stdout, ensure_ascii=False)


if __name__ == "__main__":
    main(sys.argv[1:])
