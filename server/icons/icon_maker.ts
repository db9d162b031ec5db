import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import type { FoodKnowledge } from '../recognition/knowledge';
import type { Category } from '../recognition/types';

/** Bump when the look changes, so cached files of the old look are not handed out. */
const ICON_VERSION = 1;
const SIZE = 128;
const FALLBACK_ICON = 'fork-and-knife-with-plate';

export const CATEGORY_COLOURS: Record<Category, string> = {
  水果: '#FFCDD2',
  蔬菜: '#C8E6C9',
  肉类: '#F8BBD0',
  海鲜: '#B3E5FC',
  乳制品: '#FFF9C4',
  谷物: '#FFE0B2',
  饮料: '#B2EBF2',
  甜点: '#E1BEE7',
  零食: '#FFECB3',
  菜品: '#D7CCC8',
  其他: '#CFD8DC',
};

interface Glyph {
  body: string;
  width: number;
  height: number;
}

/** An icon file's name: a hash of the food name, so no name ever becomes a path. */
export function iconFileName(foodName: string): string {
  const hash = createHash('sha256').update(`${ICON_VERSION}\0${foodName}`, 'utf8').digest('hex');
  return `${hash}.png`;
}

export const ICON_FILE_PATTERN = /^[0-9a-f]{64}\.png$/;

/** How an icon looks: which glyph on which colour. */
interface Look {
  icon: string;
  category: Category;
}

/** Food icons: a Noto emoji on the food's category colour, made once per name and cached. */
export class IconMaker {
  private glyphs: Promise<Map<string, Glyph>> | null = null;
  private readonly making = new Map<string, Promise<void>>();
  private files: Promise<number> | null = null;

  /**
   * @param maxNamedIcons beyond this many cached files, a new name gets the shared file of
   *   its look, so made-up names cannot fill the disk.
   */
  constructor(
    private readonly knowledge: FoodKnowledge,
    readonly cacheDir: string,
    private readonly maxNamedIcons = 10_000,
  ) {}

  /** The cached icon file for a food name, made first if it is not there yet. */
  async iconFor(foodName: string): Promise<string> {
    const named = iconFileName(foodName);
    if (await exists(path.join(this.cacheDir, named))) return named;
    const entry = this.knowledge.match(foodName);
    const look: Look = { icon: entry?.icon ?? FALLBACK_ICON, category: entry?.category ?? '其他' };
    const name =
      (await this.fileCount()) < this.maxNamedIcons
        ? named
        : iconFileName(`\0look\0${look.icon}\0${look.category}`);
    let pending = this.making.get(name);
    if (!pending) {
      pending = this.make(name, look).finally(() => this.making.delete(name));
      this.making.set(name, pending);
    }
    await pending;
    return name;
  }

  private fileCount(): Promise<number> {
    this.files ??= fs.readdir(this.cacheDir).then(
      (names) => names.filter((n) => ICON_FILE_PATTERN.test(n)).length,
      () => 0,
    );
    return this.files;
  }

  private async make(name: string, look: Look): Promise<void> {
    const file = path.join(this.cacheDir, name);
    if (await exists(file)) return;
    const glyphs = await this.loadGlyphs();
    const glyph = glyphs.get(look.icon) ?? glyphs.get(FALLBACK_ICON)!;
    const png = await sharp(Buffer.from(iconSvg(glyph, CATEGORY_COLOURS[look.category])))
      .png()
      .toBuffer();
    await fs.mkdir(this.cacheDir, { recursive: true });
    // Write aside and rename, so a reader never sees half a file.
    const partial = `${file}.${randomUUID()}.part`;
    await fs.writeFile(partial, png);
    await fs.rename(partial, file);
    this.files = this.fileCount().then((n) => n + 1);
  }

  /** Only the glyphs the table uses are kept; the whole set is large. */
  private loadGlyphs(): Promise<Map<string, Glyph>> {
    this.glyphs ??= (async () => {
      const require = createRequire(import.meta.url);
      const setFile = require.resolve('@iconify-json/noto/icons.json');
      const set = JSON.parse(await fs.readFile(setFile, 'utf8')) as {
        width?: number;
        height?: number;
        icons: Record<string, { body: string; width?: number; height?: number }>;
        aliases?: Record<string, { parent: string }>;
      };
      const wanted = new Set([FALLBACK_ICON, ...this.knowledge.entries.map((e) => e.icon)]);
      const glyphs = new Map<string, Glyph>();
      for (const name of wanted) {
        const icon = set.icons[name] ?? set.icons[set.aliases?.[name]?.parent ?? ''];
        if (!icon) continue;
        glyphs.set(name, {
          body: icon.body,
          width: icon.width ?? set.width ?? 16,
          height: icon.height ?? set.height ?? 16,
        });
      }
      return glyphs;
    })();
    return this.glyphs;
  }
}

async function exists(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => null)) !== null;
}

function iconSvg(glyph: Glyph, colour: string): string {
  const inset = SIZE * 0.14;
  const inner = SIZE - 2 * inset;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" rx="${SIZE * 0.22}" fill="${colour}"/>` +
    `<svg x="${inset}" y="${inset}" width="${inner}" height="${inner}" viewBox="0 0 ${glyph.width} ${glyph.height}">` +
    `${glyph.body}</svg></svg>`
  );
}
