// The seeded catalogue: titles of every category with their episodes, fixed so that every reset
// gives the same world.

export type Lock = 'free' | 'coins' | 'vip';

export interface SeriesRec {
  id: number;
  kind: 'short' | 'long';
  category: string;
  title: string;
  subtitle: string;
  tags: string;
  region: string;
  year: number;
  score: number;
  status: 'ongoing' | 'completed';
  vipOnly: boolean;
  heat: number;
  contentType: string;
  followers: number;
  disclaimer: string;
  aiLabel: string;
  description: string;
  director: string;
  actors: string;
  freeEpisodes: number;
  unlockCoins: number;
  license: string;
  filingNo: string;
  commentsEnabled: boolean;
  hasBanner: boolean;
  /** Release order, for the "new" ranking. */
  addedAt: number;
  /** Its episodes are wide (the landscape clip). */
  landscape: boolean;
}

export interface EpisodeRec {
  id: number;
  seriesId: number;
  /**
   * Counts from 1 within its title, whereas id runs on across titles.
   */
  epNo: number;
  title: string;
  duration: number;
  ready: boolean;
  lock: Lock;
  likes: number;
}

/** A small deterministic generator, so the seed never depends on Math.random. */
export function rng(seed: number): () => number {
  // Kept as an unsigned 32-bit number. Each call advances it by a fixed step that wraps around, so
  // the same seed replays the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of each product, which a plain multiplication would lose to
    // rounding once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value is made unsigned before the division by 2^32, so results are at least 0 and
    // below 1. A negative one would give pick a negative index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * seedCatalogue unpacks rows by position, so the order of these fields matters.
 */
type Row = [category: string, title: string, tags: string, region: string, year: number, description: string];

// category "drama" holds the vertical short dramas; the AI dramas are short dramas made by AI.
const ROWS: Row[] = [
  [
    'drama',
    '闪婚后，豪门老公每天都在追妻',
    '甜宠,豪门,逆袭',
    '内地',
    2025,
    '一场意外的闪婚，让平凡女孩林夏走进了豪门顾家的生活。',
  ],
  [
    'drama',
    '重生之我在八零当首富',
    '重生,年代,逆袭',
    '内地',
    2024,
    '重回一九八五，他决定抓住改革开放的每一次机会。',
  ],
  ['drama', '龙王归来', '战神,都市,爽文', '内地', 2024, '隐忍三年的上门女婿，身份揭晓的那一天，全城震动。'],
  ['drama', '千金归位', '千金,复仇,豪门', '内地', 2025, '被抱错的真千金回到家中，却发现一切早已被人布局。'],
  ['drama', '我的女总裁老婆', '都市,甜宠,职场', '内地', 2023, '小职员与冷面女总裁签下一纸契约，日久生情。'],
  ['drama', '闪耀的她', '职场,励志,女性', '内地', 2025, '从基层设计师到品牌创始人，她用十年证明自己。'],
  ['drama', '神医下山', '医术,都市,爽文', '内地', 2024, '山中学艺十年，他带着一身医术回到了人间烟火。'],
  ['drama', '穿越之锦绣农女', '穿越,种田,古装', '内地', 2023, '现代农学博士穿越成农家女，带着全村发家致富。'],
  ['drama', '离婚后她惊艳了全世界', '逆袭,女性,豪门', '内地', 2025, '三年婚姻一朝结束，她终于活成了自己。'],
  ['drama', '长安小吏', '古装,悬疑,权谋', '内地', 2024, '长安城里一桩旧案，牵出了满朝风云。'],
  ['drama', '星河入梦（AI）', '奇幻,爱情,AI', '内地', 2025, '梦境与现实交错，她在星河尽头等一个人。'],
  ['drama', '机甲少女', '科幻,热血,AI', '内地', 2025, '末日废土上，少女驾驶机甲守护最后的城市。'],
  ['drama', '山海异闻录', '神话,奇幻,AI', '内地', 2025, '一本古籍，一段山海间的奇遇。'],
  ['tv', '长河落日', '历史,家国,剧情', '内地', 2024, '一个家族在大河两岸的百年沉浮。'],
  ['tv', '城南旧事新编', '家庭,年代,温情', '内地', 2023, '胡同里长大的孩子们，各自走向不同的人生。'],
  ['tv', '刑侦档案', '悬疑,刑侦,犯罪', '内地', 2025, '十二起悬案，一支年轻的刑侦队伍。'],
  ['tv', '海上繁花', '爱情,都市,年代', '内地', 2024, '九十年代的上海滩，一段跨越十年的爱情。'],
  ['tv', '东京夜未眠', '爱情,都市', '日本', 2023, '深夜食堂里，每个客人都有自己的故事。'],
  ['movie', '逆光飞翔', '剧情,励志', '内地', 2023, '失明的钢琴少年与舞蹈女孩互相照亮。'],
  ['movie', '流浪星球', '科幻,冒险', '内地', 2025, '人类带着地球逃离太阳系的漫长旅途。'],
  ['movie', '大漠孤烟', '武侠,动作', '香港', 2024, '大漠客栈，一夜之间聚齐了江湖上的七位高手。'],
  ['movie', '寻梦小镇', '动画,家庭', '美国', 2023, '一个男孩误入亡灵小镇，寻找家族的秘密。'],
  ['variety', '一起去露营吧', '生活,户外,真人秀', '内地', 2025, '六位嘉宾的十二天露营生活。'],
  ['variety', '声音的力量', '音乐,竞演', '内地', 2024, '素人歌手的舞台，只凭声音打动导师。'],
  ['variety', '脱口秀之夜', '喜剧,脱口秀', '内地', 2025, '每周一夜，笑声不停。'],
  ['anime', '灵笼纪元', '科幻,热血,国漫', '内地', 2024, '灯塔之下，人类最后的文明在挣扎求存。'],
  ['anime', '剑来', '玄幻,武侠,国漫', '内地', 2025, '小镇少年陈平安，一剑开天门。'],
  ['anime', '夏日重现', '悬疑,校园', '日本', 2023, '回到故乡的少年，被困在了同一个夏天。'],
  ['doc', '舌尖上的家乡', '美食,人文', '内地', 2024, '从南到北，寻找最地道的家乡味道。'],
  ['doc', '蓝色星球探秘', '自然,海洋', '英国', 2023, '深海之下，一个我们从未见过的世界。'],
  ['doc', '大国工匠', '人文,工业', '内地', 2025, '他们用一双手，造出了大国重器。'],
  ['doc', '故宫一百年', '历史,人文', '内地', 2025, '紫禁城的百年守护与新生。'],
];

/** The short drama whose episodes are wide. */
export const LANDSCAPE_SERIES = 10;

const DIRECTORS = ['陈思远', '王一帆', '李慕白', '赵晓雯', '周子衡', '孙启明'];
const ACTORS = ['林小雨', '顾辰', '苏念', '江屿', '沈清', '许知言', '叶青', '陆深', '白露', '秦朗'];

/**
 * Builds each title and then its episodes from one shared random stream, in row order. Every r()
 * call moves that stream on, so adding, removing or reordering a draw, or inserting a row, changes
 * the random values of what follows. Title ids are row positions from 1, and both the wide drama
 * and the title with closed comments are picked by id, so a new row belongs at the end.
 */
export function seedCatalogue(): { series: SeriesRec[]; episodes: EpisodeRec[] } {
  const r = rng(20250101);
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)] as T;
  const series: SeriesRec[] = [];
  const episodes: EpisodeRec[] = [];
  let epId = 1000;
  ROWS.forEach(([category, title, tags, region, year, description], i) => {
    const id = i + 1;
    const short = category === 'drama';
    const ai = tags.includes('AI');
    const single = category === 'movie';
    // A short drama gets 20 to 80 episodes, a movie 1 and other titles 8 to 24. A draw of 0.5
    // gives a short drama 20 + 30 = 50. The movie branch takes no draw.
    const count = short ? 20 + Math.floor(r() * 61) : single ? 1 : 8 + Math.floor(r() * 17);
    // Rows 1, 6, 11 and so on, counted from 0, are ongoing unless they are movies, so a movie's
    // single episode is always ready.
    const ongoing = !single && i % 5 === 1;
    // Every fourth long title is for VIP members from its third episode on; short dramas cost coins.
    const vipOnly = !short && i % 4 === 0;
    // The fields are evaluated top to bottom, so their order fixes which draw each one gets. The
    // score lies between 6.5 and 9.8 with one decimal: a draw of 0.4 gives 7.82, rounded to 7.8.
    const rec: SeriesRec = {
      id,
      kind: short ? 'short' : 'long',
      category,
      title,
      subtitle: description.split(/[，。]/)[0] ?? '',
      tags,
      region,
      year,
      score: Math.round((6.5 + r() * 3.3) * 10) / 10,
      status: ongoing ? 'ongoing' : 'completed',
      vipOnly,
      heat: Math.floor(10000 + r() * 9_900_000),
      contentType: ai ? 'ai' : 'live',
      followers: Math.floor(r() * 500_000),
      disclaimer: short ? '本剧情节纯属虚构，请勿模仿' : '',
      aiLabel: ai ? '本作品由AI辅助生成' : '',
      description,
      director: pick(DIRECTORS),
      actors: `${pick(ACTORS)},${pick(ACTORS)}`,
      freeEpisodes: single ? (vipOnly ? 0 : 1) : short ? 8 : 2,
      unlockCoins: short ? 10 + (i % 3) * 5 : 0,
      license: i % 2 === 0 ? '网络剧片发行许可证' : 'https://example.invalid/license',
      filingNo: `（沪）网微剧审字（2025）第${1000 + id}号`,
      // One title keeps its comments closed so the closed state can be tried.
      commentsEnabled: id !== 7,
      hasBanner: i % 3 === 0,
      addedAt: year * 100 + (i % 12),
      // One short drama is shot wide, so the landscape page can be tried.
      landscape: id === LANDSCAPE_SERIES,
    };
    series.push(rec);
    for (let n = 1; n <= count; n++) {
      // The free count is tested first. Short dramas are free through episode 8 and cost coins
      // from 9; a VIP series is free through episode 2 and needs VIP from 3. A VIP movie has
      // freeEpisodes 0, so its only episode is locked. The remaining long titles fall through to
      // free.
      const lock: Lock =
        n <= rec.freeEpisodes ? 'free' : short ? 'coins' : vipOnly || single ? 'vip' : 'free';
      episodes.push({
        id: epId++,
        seriesId: id,
        epNo: n,
        title: single ? title : `第${n}集`,
        duration: short
          ? 60 + Math.floor(r() * 120)
          : single
            ? 5400 + Math.floor(r() * 1800)
            : 2400 + Math.floor(r() * 600),
        // The newest episode of an ongoing title is still being processed.
        ready: !(ongoing && n === count),
        lock,
        likes: Math.floor(r() * 50_000),
      });
    }
  });
  return { series, episodes };
}

/**
 * Each word is a title, part of a title or a tag from the rows above, so renaming a row can leave
 * a word with no match in the catalogue.
 */
export const HOT_WORDS = ['闪婚', '重生', '龙王归来', '刑侦档案', '剑来', '甜宠', '逆袭', '舌尖上的家乡'];
