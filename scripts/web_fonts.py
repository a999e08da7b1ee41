#!/usr/bin/env python3
"""Writes the app's WorkSans faces: client/assets/fonts/WorkSans_<weight>.woff2
for the web and WorkSans_<weight>.ttf for the phones, each cut from the
package's .ttf (@expo-google-fonts/work-sans) down to the characters of
LATIN_RANGE (client/src/platform/fonts.web.ts) that the face has, and
client/src/platform/work_sans_range.ts, the CSS unicode-range of exactly what
the files carry. Phones draw any other character, as the web does, with the
system's face.

The cut keeps the outlines, advances, vertical metrics and default layout
features (kerning, ligatures) of every kept character; the script checks the
outlines and metrics against the .ttf before it writes anything.

Run after changing LATIN_RANGE or the font package: /usr/bin/python3 scripts/web_fonts.py
(needs fontTools and brotli: apt-get install python3-fonttools python3-brotli)."""
import io
import re
import sys
from pathlib import Path

from fontTools import subset
from fontTools.pens.recordingPen import DecomposingRecordingPen
from fontTools.ttLib import TTFont
from fontTools.ttLib.woff2 import WOFF2FlavorData

ROOT = Path(__file__).resolve().parent.parent
CLIENT = ROOT / "client"
PACKAGE = ROOT / "node_modules/@expo-google-fonts/work-sans"
FACES = ["400Regular", "600SemiBold", "700Bold"]
OUT = CLIENT / "assets/fonts"
RANGE_MODULE = CLIENT / "src/platform/work_sans_range.ts"


def latin_range():
    """The code points of LATIN_RANGE, read from the app's source."""
    source = (CLIENT / "src/platform/fonts.web.ts").read_text()
    match = re.search(r"export const LATIN_RANGE =\s*'([^']+)'", source)
    if not match:
        sys.exit("LATIN_RANGE not found in client/src/platform/fonts.web.ts")
    points = set()
    for part in match.group(1).split(","):
        low, _, high = part.strip().removeprefix("U+").partition("-")
        points.update(range(int(low, 16), int(high or low, 16) + 1))
    return points


def printable(cp):
    """No text draws a control character: the faces need none."""
    return not (cp < 0x20 or 0x7F <= cp <= 0x9F)


def cut(ttf, points, flavor="woff2"):
    """The face cut down to `points`, as woff2 (the web) or as a plain .ttf (flavor None: the phones)."""
    # Bounds as the original has them: glyphs whose stored bounds differ a unit
    # from their outlines would otherwise move by that unit.
    font = TTFont(ttf, recalcTimestamp=False, recalcBBoxes=False)
    options = subset.Options()
    options.flavor = flavor
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=points)
    subsetter.subset(font)
    out = io.BytesIO()
    if flavor is None:
        font.save(out)
        return out.getvalue()
    font.flavor = "woff2"
    # The glyf table as it is: fontTools' woff2 transform of it drops the flag
    # that marks overlapping contours, and renderers smooth those differently
    # without it.
    font.flavorData = WOFF2FlavorData(transformedTables=())
    font.save(out)
    return out.getvalue()


METRICS = {
    "head": ["unitsPerEm"],
    "hhea": ["ascent", "descent", "lineGap"],
    "OS/2": ["sTypoAscender", "sTypoDescender", "sTypoLineGap", "usWinAscent", "usWinDescent", "fsSelection"],
}


def differences(original, woff2, points):
    """What the cut face draws or measures differently from the original, for the kept characters."""
    cut_font = TTFont(io.BytesIO(woff2))
    wrong = []
    for table, fields in METRICS.items():
        for field in fields:
            if getattr(original[table], field) != getattr(cut_font[table], field):
                wrong.append(f"{table}.{field}")
    if set(cut_font.getBestCmap()) != points:
        wrong.append("cmap")
    old_glyphs, new_glyphs = original.getGlyphSet(), cut_font.getGlyphSet()
    old_cmap, new_cmap = original.getBestCmap(), cut_font.getBestCmap()
    for cp in sorted(points):
        old, new = old_cmap[cp], new_cmap.get(cp)
        if new is None:
            continue
        # Composites compared as the outlines they draw (the cut drops glyph names).
        old_pen, new_pen = DecomposingRecordingPen(old_glyphs), DecomposingRecordingPen(new_glyphs)
        old_glyphs[old].draw(old_pen)
        new_glyphs[new].draw(new_pen)
        same_outline = old_pen.value == new_pen.value
        if not same_outline or original["hmtx"][old] != cut_font["hmtx"][new] or glyph_record(original, old) != glyph_record(cut_font, new):
            wrong.append(f"U+{cp:04X}")
    return wrong


def glyph_record(font, name):
    """What a renderer reads of a glyph besides its outline: the stored bounds
    (against the side bearing they place the glyph), the flags of overlapping
    contours and the hinting."""
    glyph = font["glyf"][name]
    if glyph.numberOfContours == 0:
        return None
    bounds = (glyph.xMin, glyph.yMin, glyph.xMax, glyph.yMax)
    if glyph.isComposite():
        return bounds, [(c.flags, c.x, c.y) for c in glyph.components]
    program = glyph.program.getBytecode() if hasattr(glyph, "program") else b""
    return bounds, glyph.flags[0] & 0x40, program


def css_range(points):
    ranges = []
    for cp in sorted(points):
        if ranges and ranges[-1][1] == cp - 1:
            ranges[-1][1] = cp
        else:
            ranges.append([cp, cp])
    return ", ".join(f"U+{a:04X}" if a == b else f"U+{a:04X}-{b:04X}" for a, b in ranges)


def main():
    wanted = {cp for cp in latin_range() if printable(cp)}
    files, coverage = {}, None
    for face in FACES:
        original = TTFont(PACKAGE / face / f"WorkSans_{face}.ttf")
        points = wanted & set(original.getBestCmap())
        if coverage is not None and points != coverage:
            sys.exit(f"WorkSans {face} covers other characters than the other faces: one range no longer fits all")
        coverage = points
        for ext, flavor in (("woff2", "woff2"), ("ttf", None)):
            data = cut(PACKAGE / face / f"WorkSans_{face}.ttf", points, flavor)
            wrong = differences(original, data, points)
            if wrong:
                sys.exit(f"WorkSans {face}.{ext}: the cut face differs from the original in {', '.join(wrong[:20])}")
            files[f"{face}.{ext}"] = data
    OUT.mkdir(parents=True, exist_ok=True)
    for name, data in files.items():
        (OUT / f"WorkSans_{name}").write_bytes(data)
    RANGE_MODULE.write_text(
        "// Written by scripts/web_fonts.py from the faces in client/assets/fonts: do not edit.\n"
        "/** Every character the web's WorkSans faces carry, and no other, as a CSS unicode-range. */\n"
        "export const WORK_SANS_RANGE =\n"
        f"  '{css_range(coverage)}';\n"
    )
    sizes = ", ".join(f"{name} {len(data) / 1024:.1f} KB" for name, data in files.items())
    print(f"wrote {OUT.relative_to(ROOT)}/ ({len(coverage)} characters: {sizes}) and {RANGE_MODULE.relative_to(ROOT)}")


if __name__ == "__main__":
    main()
