// The curated catalogue: which texts of the `chinese-poetry` package become audio items,
// grouped into main categories and albums. Every text is looked up in the package
// (title + author, or chapter + passage); the build stops if one is missing.

/** Where an item's text comes from. `lines` is a 1-based inclusive range. */
export type Source =
  | { from: 'tang' | 'qianjiashi'; title: string; author: string; first?: string }
  | { from: 'ci'; tune: string; author: string; first: string }
  | { from: 'shijing' | 'chuci'; title: string; section: string; lines?: [number, number] }
  | {
      /**
       * These books are addressed by chapter rather than by title and author. `pick` and `lines`
       * both narrow the chapters down and both are optional; the entries below use one or the
       * other, or neither to name whole chapters, as the 弟子规 items do.
       */
      from: 'lunyu' | 'mengzi' | 'daxue' | 'zhongyong' | 'dizigui';
      /**
       * More than one chapter can feed a single item: lunyu_005 draws on 子罕篇 and 卫灵公篇, and
       * dizigui_001 joins 总叙 with 入则孝.
       */
      chapters: string[];
      /**
       * Short quotations that point at the wanted passages, not the passages themselves; 岁寒 is
       * enough for one of them. One list serves all the chapters named, with nothing to say which
       * chapter a quotation belongs to.
       */
      pick?: string[];
      /**
       * Counted as in the title-based sources above: [1, 1] is a single line and [1, 3] is three.
       * The primers below have no chapters, so for them the range is required.
       */
      lines?: [number, number];
    }
  | { from: 'sanzijing' | 'qianziwen' | 'baijiaxing'; lines: [number, number] };

/**
 * One audio item. Only `code` and `source` are required; the other fields override what would
 * otherwise come from the album or the package, so an entry should set them only where it differs.
 */
export interface ItemSpec {
  /**
   * The seed test accepts 1 to 40 lower-case letters, digits and underscores, and wants codes
   * unique across categories, albums and items together. The entries below use the album's code
   * plus a three-digit number, which keeps them apart from the album itself.
   */
  code: string;
  /** Display title; defaults to the title found in the package. */
  name?: string;
  /** Author shown and used in `source`; defaults to the album's, then the package's. Empty: none shown. */
  author?: string;
  /**
   * Set where an item departs from its album's period: xueyong_003 is 战国 in an album marked 春秋,
   * and qianjiashi_010 is 唐 in one marked 宋.
   */
  dynasty?: string;
  /**
   * The `from` tag decides which other fields exist, so TypeScript rejects, say, a `tune` on a 诗经
   * source. The title and author in here are lookup keys and must match the package's wording;
   * what the listener sees is set by `name` and `author` above. For wantang_002 the key is 钱唐湖春行
   * and the displayed name 钱塘湖春行.
   */
  source: Source;
  /** Lines per stanza where the text has stanzas but the package does not mark them; they add up to all lines. */
  stanzas?: number[];
  /** A human recording in `recordings/` (MP3, M4A or WAV) with a sidecar LRC of the same name, read instead of the voice. */
  recording?: string;
}

/**
 * A group of items with shared defaults. `dynasty` is required here but optional on an item, so an
 * item always has one to fall back on.
 */
export interface AlbumSpec {
  code: string;
  name: string;
  dynasty: string;
  /**
   * Absent and empty mean different things. Left out, as in the mixed 王维与孟浩然 album, the name comes
   * from the package; an empty string, as for 诗经, shows no author. Code reading this field has to
   * test for undefined, since a truthiness test would merge the two cases.
   */
  author?: string;
  /**
   * Must not be empty: the seed test fails on an album without audio items.
   */
  items: ItemSpec[];
}

/**
 * A top-level group. `code`, `name` and `desc` describe it in the catalogue, while `glyph`,
 * `subtitle` and `tint` are there for its picture.
 */
export interface CategorySpec {
  code: string;
  name: string;
  /**
   * The seed test requires this and `name` to be non-empty.
   */
  desc: string;
  /** Large character drawn on the category picture, and the line under its title. */
  glyph: string;
  /**
   * Written by hand as three or four names joined by a spaced middle dot. It is not derived from
   * `albums`, so a change to the albums may call for a change here too.
   */
  subtitle: string;
  /** Tint of the category picture. */
  tint: string;
  /**
   * The seed test allows three to eight. 国学经典 and 诗经楚辞 have exactly three, so neither can lose an
   * album without failing it.
   */
  albums: AlbumSpec[];
}

/**
 * Builds an item from a Tang poem. `extra` takes any item field plus `first`, an opening line for
 * the lookup. Dynasty and author are not set on the item, so they come from the defaults.
 */
const tang = (
  code: string,
  title: string,
  author: string,
  extra: Partial<ItemSpec> & { first?: string } = {},
): ItemSpec => {
  // `first` belongs to the source, not the item, so it is taken out before the rest is spread;
  // otherwise it would end up as a stray field on the item.
  const { first, ...rest } = extra;
  // `source` comes last, so a `source` passed in `extra` cannot replace the one built here. An
  // absent or empty `first` leaves the key out altogether. The call for dufu_004 gives the source
  // { from: 'tang', title: '望岳', author: '杜甫', first: '岱宗夫如何' } and no `name`, so the title found
  // is displayed.
  return { code, ...rest, source: { from: 'tang', title, author, ...(first ? { first } : {}) } };
};

/** `stanzas`: how many lines each stanza (阕) holds; the package does not mark them. */
const ci = (code: string, name: string, tune: string, author: string, first: string, stanzas?: number[]): ItemSpec => ({
  code,
  name,
  ...(stanzas ? { stanzas } : {}),
  source: { from: 'ci', tune, author, first },
});

/**
 * Builds an item from 千家诗. `dynasty` is a required argument because the anthology mixes periods.
 * `title` and `author` must be the ones the package gives, even where they are to be shown
 * differently: qianjiashi_008 is looked up under 范成大, and the `author` set after the spread
 * changes only the name shown. Pass `name` when the title needs replacing too.
 */
const qjs = (code: string, title: string, author: string, dynasty: string, name?: string): ItemSpec => ({
  code,
  dynasty,
  ...(name ? { name } : {}),
  source: { from: 'qianjiashi', title, author },
});

/**
 * Used for both 国风 and 小雅; `section` says which part of the 诗经 the title is in. The title doubles
 * as the display name. No author is set, because the albums using this helper set an empty one.
 */
const feng = (code: string, title: string, section: string): ItemSpec => ({
  code,
  name: title,
  source: { from: 'shijing', title, section },
});

/** Consecutive parts of a long primer, `size` lines each. */
function parts(
  prefix: string,
  name: string,
  from: 'sanzijing' | 'qianziwen' | 'baijiaxing',
  size: number,
  count: number,
): ItemSpec[] {
  // Ten numerals, so `count` must not exceed ten; an eleventh part would have no numeral for its
  // name. The largest count in use is three.
  const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
  return Array.from({ length: count }, (_, i) => ({
    code: `${prefix}_${String(i + 1).padStart(3, '0')}`,
    name: `${name}（${numerals[i]}）`,
    source: { from, lines: [i * size + 1, (i + 1) * size] as [number, number] },
  }));
}

/**
 * Limits to respect when editing: the seed test wants exactly five categories and 80 to 150 items
 * in all, of which 113 are listed here. Stanza counts must add up to the text's number of lines,
 * so the [5, 6] of sushi_005 holds only for a text of 11 lines, and a package update that splits
 * lines differently would break it. The test also names sushi_001, guofeng_001 and xiaoya_002 and
 * expects more than one stanza in each, so renaming those codes means changing it as well.
 */
export const selection: CategorySpec[] = [
  {
    code: 'guoxue',
    name: '国学经典',
    desc: '论语、大学、中庸、孟子，诵读先贤的修身处世之道',
    glyph: '经',
    subtitle: '论语 · 大学 · 中庸 · 孟子',
    tint: '#8a5a2b',
    albums: [
      {
        code: 'lunyu',
        name: '论语选读',
        dynasty: '春秋',
        author: '孔子',
        items: [
          {
            code: 'lunyu_001',
            name: '学而篇（节选）',
            source: {
              from: 'lunyu',
              chapters: ['学而篇'],
              pick: ['学而时习之', '巧言令色', '吾日三省吾身', '弟子入则孝', '君子不重则不威', '不患人之不己知'],
            },
          },
          {
            code: 'lunyu_002',
            name: '为政篇（节选）',
            source: {
              from: 'lunyu',
              chapters: ['为政篇'],
              pick: [
                '为政以德',
                '吾十有五而志于学',
                '温故而知新',
                '君子不器',
                '学而不思则罔',
                '知之为知之',
                '君子周而不比',
              ],
            },
          },
          {
            code: 'lunyu_003',
            name: '里仁篇（节选）',
            source: {
              from: 'lunyu',
              chapters: ['里仁篇'],
              pick: ['里仁为美', '朝闻道', '君子怀德', '不患无位', '君子喻于义', '见贤思齐焉', '父母在', '德不孤'],
            },
          },
          {
            code: 'lunyu_004',
            name: '述而篇（节选）',
            source: {
              from: 'lunyu',
              chapters: ['述而篇'],
              pick: ['默而识之', '不愤不启', '饭疏食饮水', '三人行', '君子坦荡荡'],
            },
          },
          {
            code: 'lunyu_005',
            name: '子罕与卫灵公篇（节选）',
            source: {
              from: 'lunyu',
              chapters: ['子罕篇', '卫灵公篇'],
              pick: ['逝者如斯夫', '三军可夺帅也', '岁寒', '知者不惑', '工欲善其事', '人无远虑', '己所不欲'],
            },
          },
        ],
      },
      {
        code: 'xueyong',
        name: '大学·中庸',
        dynasty: '春秋',
        items: [
          {
            code: 'xueyong_001',
            name: '大学·大学之道',
            author: '曾子',
            source: { from: 'daxue', chapters: ['大学'], lines: [1, 1] },
          },
          {
            code: 'xueyong_002',
            name: '大学·修身齐家',
            author: '曾子',
            source: { from: 'daxue', chapters: ['大学'], lines: [2, 2] },
          },
          {
            code: 'xueyong_003',
            name: '中庸·天命之谓性',
            author: '子思',
            dynasty: '战国',
            source: { from: 'zhongyong', chapters: ['中庸'], lines: [1, 3] },
          },
        ],
      },
      {
        code: 'mengzi',
        name: '孟子选读',
        dynasty: '战国',
        author: '孟子',
        items: [
          {
            code: 'mengzi_001',
            name: '得道多助，失道寡助',
            source: { from: 'mengzi', chapters: ['公孙丑下'], pick: ['天时不如地利'] },
          },
          {
            code: 'mengzi_002',
            name: '生于忧患，死于安乐',
            source: { from: 'mengzi', chapters: ['告子下'], pick: ['舜发于畎亩之中'] },
          },
          { code: 'mengzi_003', name: '民为贵', source: { from: 'mengzi', chapters: ['尽心下'], pick: ['民为贵'] } },
        ],
      },
    ],
  },
  {
    code: 'tangshi',
    name: '唐诗',
    desc: '李白、杜甫、王维、白居易……盛唐气象与千古名句',
    glyph: '诗',
    subtitle: '李白 · 杜甫 · 王维 · 李商隐',
    tint: '#2f6f73',
    albums: [
      {
        code: 'libai',
        name: '李白诗选',
        dynasty: '唐',
        items: [
          tang('libai_001', '静夜思', '李白'),
          tang('libai_002', '望庐山瀑布水二首 二', '李白', { name: '望庐山瀑布' }),
          tang('libai_003', '黄鹤楼送孟浩然之广陵', '李白'),
          tang('libai_004', '早发白帝城', '李白'),
          tang('libai_005', '赠汪伦', '李白'),
          tang('libai_006', '望天门山', '李白'),
          tang('libai_007', '月下独酌四首·其一', '李白', { name: '月下独酌' }),
          tang('libai_008', '将进酒', '李白'),
        ],
      },
      {
        code: 'dufu',
        name: '杜甫诗选',
        dynasty: '唐',
        items: [
          tang('dufu_001', '绝句四首 三', '杜甫', { name: '绝句·两个黄鹂鸣翠柳' }),
          tang('dufu_002', '春夜喜雨', '杜甫'),
          tang('dufu_003', '春望', '杜甫'),
          tang('dufu_004', '望岳', '杜甫', { first: '岱宗夫如何' }),
          tang('dufu_005', '登高', '杜甫'),
          tang('dufu_006', '蜀相', '杜甫'),
          tang('dufu_007', '闻官军收河南河北', '杜甫'),
        ],
      },
      {
        code: 'wangmeng',
        name: '王维与孟浩然',
        dynasty: '唐',
        items: [
          tang('wangmeng_001', '春晓', '孟浩然'),
          tang('wangmeng_002', '宿建德江', '孟浩然'),
          tang('wangmeng_003', '过故人庄', '孟浩然'),
          tang('wangmeng_004', '相思', '王维'),
          tang('wangmeng_005', '鹿柴', '王维'),
          tang('wangmeng_006', '山居秋暝', '王维'),
          tang('wangmeng_007', '九月九日忆山东兄弟', '王维'),
          tang('wangmeng_008', '渭城曲', '王维', { name: '送元二使安西' }),
        ],
      },
      {
        code: 'tangqimeng',
        name: '唐诗启蒙',
        dynasty: '唐',
        items: [
          tang('tangqimeng_001', '咏鹅', '骆宾王'),
          tang('tangqimeng_002', '古风二首 二', '李绅', { name: '悯农·锄禾日当午' }),
          tang('tangqimeng_003', '古风二首 一', '李绅', { name: '悯农·春种一粒粟' }),
          tang('tangqimeng_004', '登鹳雀楼', '王之涣'),
          tang('tangqimeng_005', '咏柳', '贺知章'),
          tang('tangqimeng_006', '回乡偶书·其一', '贺知章', { name: '回乡偶书' }),
          tang('tangqimeng_007', '江雪', '柳宗元'),
          tang('tangqimeng_008', '游子吟', '孟郊'),
        ],
      },
      {
        code: 'biansai',
        name: '边塞诗韵',
        dynasty: '唐',
        items: [
          tang('biansai_001', '出塞·秦时明月汉时关', '王昌龄', { name: '出塞' }),
          tang('biansai_002', '凉州词', '王之涣', { name: '凉州词·黄河远上白云间' }),
          tang('biansai_003', '凉州词', '王翰', { name: '凉州词·葡萄美酒夜光杯' }),
          tang('biansai_004', '塞下曲·月黑雁飞高', '卢纶'),
          tang('biansai_005', '逢入京使', '岑参'),
        ],
      },
      {
        code: 'wantang',
        name: '中晚唐名篇',
        dynasty: '唐',
        items: [
          tang('wantang_001', '赋得古原草送别', '白居易'),
          tang('wantang_002', '钱唐湖春行', '白居易', { name: '钱塘湖春行' }),
          tang('wantang_003', '枫桥夜泊', '张继'),
          tang('wantang_004', '锦瑟', '李商隐'),
          tang('wantang_005', '无题·相见时难别亦难', '李商隐'),
          tang('wantang_006', '夜雨寄北', '李商隐'),
          tang('wantang_007', '登乐游原', '李商隐'),
          tang('wantang_008', '山行', '杜牧'),
          tang('wantang_009', '泊秦淮', '杜牧'),
          tang('wantang_010', '江南春绝句', '杜牧', { name: '江南春' }),
        ],
      },
    ],
  },
  {
    code: 'songci',
    name: '宋词',
    desc: '豪放与婉约，苏轼、李清照、辛弃疾、柳永的传世之作',
    glyph: '词',
    subtitle: '苏轼 · 李清照 · 辛弃疾 · 柳永',
    tint: '#9a4a5a',
    albums: [
      {
        code: 'sushi',
        name: '苏轼词选',
        dynasty: '宋',
        items: [
          ci('sushi_001', '水调歌头·明月几时有', '水调歌头', '苏轼', '明月几时有', [4, 4]),
          ci('sushi_002', '念奴娇·赤壁怀古', '念奴娇', '苏轼', '大江东去', [4, 4]),
          ci('sushi_003', '江城子·十年生死两茫茫', '江城子', '苏轼', '十年生死两茫茫', [5, 5]),
          ci('sushi_004', '江城子·密州出猎', '江城子', '苏轼', '老夫聊发少年狂', [5, 5]),
          ci('sushi_005', '定风波·莫听穿林打叶声', '定风波', '苏轼', '莫听穿林打叶声', [5, 6]),
        ],
      },
      {
        code: 'liqingzhao',
        name: '李清照词选',
        dynasty: '宋',
        items: [
          ci('liqingzhao_001', '如梦令·常记溪亭日暮', '如梦令', '李清照', '常记溪亭日暮'),
          ci('liqingzhao_002', '如梦令·昨夜雨疏风骤', '如梦令', '李清照', '昨夜雨疏风骤'),
          ci('liqingzhao_003', '一剪梅·红藕香残玉簟秋', '一剪梅', '李清照', '红藕香残玉簟秋', [3, 3]),
          ci('liqingzhao_004', '醉花阴·薄雾浓云愁永昼', '醉花阴', '李清照', '薄雾浓云愁永昼', [3, 2]),
          ci('liqingzhao_005', '武陵春·春晚', '武陵春', '李清照', '风住尘香花已尽', [3, 3]),
          ci('liqingzhao_006', '声声慢·寻寻觅觅', '声声慢', '李清照', '寻寻觅觅', [4, 5]),
        ],
      },
      {
        code: 'xinqiji',
        name: '辛弃疾词选',
        dynasty: '宋',
        items: [
          ci('xinqiji_001', '青玉案·元夕', '青玉案', '辛弃疾', '东风夜放花千树', [4, 4]),
          ci('xinqiji_002', '破阵子·为陈同甫赋壮词以寄之', '破阵子', '辛弃疾', '醉里挑灯看剑', [3, 3]),
          ci('xinqiji_003', '西江月·夜行黄沙道中', '西江月', '辛弃疾', '明月别枝惊鹊', [3, 3]),
          ci('xinqiji_004', '丑奴儿·书博山道中壁', '丑奴儿', '辛弃疾', '少年不识愁滋味', [3, 3]),
          ci('xinqiji_005', '永遇乐·京口北固亭怀古', '永遇乐', '辛弃疾', '千古江山', [4, 4]),
        ],
      },
      {
        code: 'songcimingpian',
        name: '宋词名篇',
        dynasty: '宋',
        items: [
          ci('songcimingpian_001', '雨霖铃·寒蝉凄切', '雨霖铃', '柳永', '寒蝉凄切', [5, 5]),
          ci('songcimingpian_002', '蝶恋花·伫倚危楼风细细', '蝶恋花', '柳永', '伫倚危楼风细细', [4, 4]),
          ci('songcimingpian_003', '浣溪沙·一曲新词酒一杯', '浣溪沙', '晏殊', '一曲新词酒一杯', [3, 2]),
          ci('songcimingpian_004', '生查子·元夕', '生查子', '欧阳修', '去年元夜时', [2, 2]),
          ci('songcimingpian_005', '鹊桥仙·纤云弄巧', '鹊桥仙', '秦观', '纤云弄巧', [2, 2]),
          ci('songcimingpian_006', '满江红·写怀', '满江红', '岳飞', '怒发冲冠', [4, 5]),
          ci('songcimingpian_007', '钗头凤·红酥手', '钗头凤', '陆游', '红酥手', [7, 7]),
        ],
      },
    ],
  },
  {
    code: 'shijingchuci',
    name: '诗经楚辞',
    desc: '风雅颂与楚声，中国诗歌的两大源头',
    glyph: '风',
    subtitle: '国风 · 小雅 · 九歌 · 九章',
    tint: '#4f6b3a',
    albums: [
      {
        code: 'guofeng',
        name: '诗经·国风',
        dynasty: '先秦',
        author: '',
        items: [
          feng('guofeng_001', '关雎', '周南'),
          feng('guofeng_002', '桃夭', '周南'),
          feng('guofeng_003', '静女', '邶风'),
          feng('guofeng_004', '木瓜', '卫风'),
          feng('guofeng_005', '子衿', '郑风'),
          feng('guofeng_006', '蒹葭', '秦风'),
          feng('guofeng_007', '无衣', '秦风'),
          feng('guofeng_008', '硕鼠', '魏风'),
        ],
      },
      {
        code: 'xiaoya',
        name: '诗经·小雅',
        dynasty: '先秦',
        author: '',
        items: [feng('xiaoya_001', '鹿鸣', '鹿鸣之什'), feng('xiaoya_002', '采薇', '鹿鸣之什')],
      },
      {
        code: 'chuci',
        name: '楚辞·屈原',
        dynasty: '战国',
        author: '屈原',
        items: [
          {
            code: 'chuci_001',
            name: '离骚（节选）',
            source: { from: 'chuci', title: '离骚', section: '离骚', lines: [1, 8] },
          },
          { code: 'chuci_002', name: '九歌·国殇', source: { from: 'chuci', title: '国殇', section: '九歌' } },
          { code: 'chuci_003', name: '九歌·山鬼', source: { from: 'chuci', title: '山鬼', section: '九歌' } },
          { code: 'chuci_004', name: '九章·橘颂', source: { from: 'chuci', title: '橘颂', section: '九章' } },
        ],
      },
    ],
  },
  {
    code: 'mengxue',
    name: '蒙学',
    desc: '三字经、弟子规、千字文、千家诗，孩子的第一课',
    glyph: '蒙',
    subtitle: '三字经 · 弟子规 · 千家诗',
    tint: '#b0702a',
    albums: [
      {
        code: 'sanzijing',
        name: '三字经',
        dynasty: '宋',
        author: '王应麟',
        items: parts('sanzijing', '三字经', 'sanzijing', 8, 3),
      },
      {
        code: 'dizigui',
        name: '弟子规',
        dynasty: '清',
        author: '李毓秀',
        items: [
          {
            code: 'dizigui_001',
            name: '弟子规·总叙与入则孝',
            source: { from: 'dizigui', chapters: ['总叙', '入则孝'] },
          },
          { code: 'dizigui_002', name: '弟子规·出则弟', source: { from: 'dizigui', chapters: ['出则弟'] } },
          { code: 'dizigui_003', name: '弟子规·谨', source: { from: 'dizigui', chapters: ['谨'] } },
        ],
      },
      {
        code: 'qianziwen',
        name: '千字文',
        dynasty: '南北朝',
        author: '周兴嗣',
        items: parts('qianziwen', '千字文', 'qianziwen', 12, 2),
      },
      {
        code: 'baijiaxing',
        name: '百家姓',
        dynasty: '宋',
        author: '',
        items: parts('baijiaxing', '百家姓', 'baijiaxing', 12, 1),
      },
      {
        code: 'qianjiashi',
        name: '千家诗选',
        dynasty: '宋',
        items: [
          qjs('qianjiashi_001', '春日', '朱熹', '宋'),
          qjs('qianjiashi_002', '元日', '王安石', '宋'),
          qjs('qianjiashi_003', '春宵', '苏轼', '宋'),
          qjs('qianjiashi_004', '游小园不值', '叶绍翁', '宋'),
          qjs('qianjiashi_005', '饮湖上初晴后雨', '苏轼', '宋'),
          qjs('qianjiashi_006', '观书有感（其一）', '朱熹', '宋', '观书有感'),
          qjs('qianjiashi_007', '三衢道中', '曾几', '宋'),
          // 千家诗 prints it as 范成大's 村居即事; it is 翁卷's 乡村四月 (苇碧轩集), as in the school editions.
          { ...qjs('qianjiashi_008', '村居即事', '范成大', '宋', '乡村四月'), author: '翁卷' },
          qjs('qianjiashi_009', '题临安邸', '林升', '宋'),
          qjs('qianjiashi_010', '清明', '杜牧', '唐'),
        ],
      },
    ],
  },
];
