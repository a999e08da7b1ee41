#!/usr/bin/env python3
"""Writes the phones' icon families: client/assets/fonts/icons/<font>.ttf, each font of
MaterialIcons and FontAwesome5 cut down to the glyphs the app names, and
client/src/platform/native_icons/glyphs/<Family>.ts, their glyph maps (and, for
FontAwesome5, which style has each name). Metro gives the phone builds
src/platform/native_icons/<Family>.tsx, made from both, for
@expo/vector-icons/<Family> (client/metro.config.js), so phones no longer carry
the whole fonts (about 700 KB) and glyph maps for some forty icons. The names are
found as scripts/web_icons.py finds them for the web's outlines.

Run after using a new icon name: /usr/bin/python3 scripts/native_icons.py
(needs fontTools: apt-get install python3-fonttools)."""
import io
import json
import sys
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont

sys.path.insert(0, str(Path(__file__).resolve().parent))
from web_icons import CLIENT, ROOT, VENDOR, used_names  # noqa: E402

FONT_OUT = CLIENT / "assets/fonts/icons"
MAP_OUT = CLIENT / "src/platform/native_icons/glyphs"
# Family -> its fonts (as the family's own module names them), and its style list if any.
FAMILIES = {
    "MaterialIcons": ({"regular": "MaterialIcons.ttf"}, None),
    "FontAwesome5": (
        {"Regular": "FontAwesome5_Regular.ttf", "Solid": "FontAwesome5_Solid.ttf", "Brand": "FontAwesome5_Brands.ttf"},
        "FontAwesome5Free_meta.json",
    ),
}


def cut(source, codepoints):
    """The font cut down to `codepoints`, checked: each kept glyph draws as in the whole font."""
    font = TTFont(source, recalcTimestamp=False)
    subsetter = subset.Subsetter(subset.Options())
    subsetter.populate(unicodes=codepoints)
    subsetter.subset(font)
    out = io.BytesIO()
    font.save(out)
    cut_font, whole = TTFont(io.BytesIO(out.getvalue())), TTFont(source)
    cut_cmap, whole_cmap = cut_font.getBestCmap(), whole.getBestCmap()
    for cp in codepoints:
        if cp not in cut_cmap:
            sys.exit(f"{source.name}: U+{cp:04X} is missing from the cut font")
        cut_glyph, whole_glyph = cut_font["glyf"][cut_cmap[cp]], whole["glyf"][whole_cmap[cp]]
        if cut_glyph.getCoordinates(cut_font["glyf"])[0] != whole_glyph.getCoordinates(whole["glyf"])[0]:
            sys.exit(f"{source.name}: the glyph of U+{cp:04X} differs from the whole font's")
    return out.getvalue()


def main():
    names, maps = used_names()
    FONT_OUT.mkdir(parents=True, exist_ok=True)
    MAP_OUT.mkdir(parents=True, exist_ok=True)
    written = []
    for family, (fonts, meta_file) in FAMILIES.items():
        wanted = {name: maps[family][name] for name in sorted(names[family])}
        for font_file in fonts.values():
            source = VENDOR / "Fonts" / font_file
            has = set(TTFont(source).getBestCmap())
            data = cut(source, {cp for cp in wanted.values() if cp in has})
            (FONT_OUT / font_file).write_bytes(data)
            written.append(f"{font_file} {len(data) / 1024:.1f} KB")
        entries = "".join(f"  '{name}': {cp},\n" for name, cp in wanted.items())
        text = (
            "// Written by scripts/native_icons.py from the icon fonts of @expo/vector-icons: do not edit.\n"
            f"/** The code points of the {family} glyphs the app names, as the fonts in assets/fonts/icons carry them. */\n"
            f"export const GLYPH_MAP: Record<string, number> = {{\n{entries}}};\n"
        )
        if meta_file:
            meta = json.loads((VENDOR / "glyphmaps" / meta_file).read_text())
            styles = {style: [n for n in listed if n in wanted] for style, listed in meta.items()}
            text += (
                "\n/** Which of those names each style has. */\n"
                f"export const STYLES: Record<string, string[]> = {json.dumps(styles, indent=2)};\n"
            )
        (MAP_OUT / f"{family}.ts").write_text(text)
    print(f"wrote {FONT_OUT.relative_to(ROOT)}/ ({', '.join(written)}) and {MAP_OUT.relative_to(ROOT)}/")


if __name__ == "__main__":
    main()
