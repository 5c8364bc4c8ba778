/** Subject metadata: the four subjects, their learning modules, the first Chinese unit and the study texts. */
import { SCHOOL_SUBTITLE } from "./config";
import type { SubjectKey } from "./state";

/**
 * The texts that introduce one subject. They are display strings only; the identity of a subject
 * is its key in SUBJECTS, so a text can be reworded without touching any lookup, though the tests
 * fix the four names.
 */
export interface SubjectInfo {
  name: string;
  /**
   * The same shared constant in all four entries; the tests reject a subject with a subtitle of
   * its own.
   */
  subtitle: string;
  title: string;
  intro: string;
}

/**
 * The Record type makes the compiler ask for an entry for each subject key. Key order matters too,
 * because the tests compare Object.keys with english, chinese, math, science. The freeze is
 * shallow: entries cannot be added or replaced, but the objects inside are not frozen.
 * isSubjectKey reads its answer from these keys, so an entry added here is accepted there at once.
 */
export const SUBJECTS: Readonly<Record<SubjectKey, SubjectInfo>> = Object.freeze({
  english: {
    name: "英语",
    subtitle: SCHOOL_SUBTITLE,
    title: "英语学习系统",
    intro: "单词、课本阅读与跟读、语法精讲、习作表达、错题本和今日复习已经接入。",
  },
  chinese: {
    name: "语文",
    subtitle: SCHOOL_SUBTITLE,
    title: "语文Qivandel",
    intro: "围绕六上语文课本和写字表，先做生字词、古诗背诵、课文预习、阅读理解、习作表达和跟着AI老师学语文。",
  },
  math: {
    name: "数学",
    subtitle: SCHOOL_SUBTITLE,
    title: "数学Qivandel",
    intro: "北师大版六年级上册数学九个单元已全部接入，可按单元和课时进入精讲、练习、检测、专项突破、薄弱点稳固和整本课本点读。",
  },
  science: {
    name: "科学",
    subtitle: SCHOOL_SUBTITLE,
    title: "科学Qivandel",
    intro: "六年级上册科学四个单元已接入，可按课时学习精讲、实验、练习、检测、专项、AI老师和课本阅读。",
  },
});

/** True for the four subject keys; navigation treats anything else as English. */
export function isSubjectKey(value: unknown): value is SubjectKey {
  // The type test comes first because a property lookup turns its argument into a string: without
  // it the array ["math"] would count as "math". Calling hasOwnProperty from Object.prototype
  // looks only at own keys, so "toString" gives false although SUBJECTS inherits it.
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SUBJECTS, value);
}

/**
 * One entry of a subject's module list. It carries no id, so an entry can be told apart only by
 * its position or its title; treat both as part of the contract and not as free wording. The tests
 * require all four texts to be non-blank.
 */
export interface SubjectModule {
  status: string;
  /**
   * The tests derive a short label by removing "学习", "表达" and "讲解" once each, and something must
   * remain: "单元检测" stays whole, "习作表达" becomes "习作".
   */
  title: string;
  text: string;
  action: string;
}

/**
 * The tests ask only that this list is not empty and that its texts are filled in; unlike the
 * other three lists, its length and titles are not pinned.
 */
const ENGLISH_MODULES: SubjectModule[] = [
  { status: "每天", title: "今日任务", text: "五个新词闯三关，再做今日复习和课本跟读。", action: "开始今天的任务" },
  { status: "已接入", title: "单词库", text: "本单元每个词的音标、意思、例句和记忆小窍门。", action: "打开单词库" },
  { status: "已接入", title: "课本跟读", text: "逐句听原句、跟着读，读完马上看到评分。", action: "开始跟读" },
  { status: "AI辅导", title: "语法精讲", text: "围绕今天的新词和课文，把语法讲清楚再练一练。", action: "听语法精讲" },
  { status: "AI辅导", title: "跟着AI老师学英语", text: "打字或语音提问，英语家教陪你练。", action: "开始家教" },
  { status: "每天", title: "今日复习", text: "按遗忘曲线把快忘的单词找回来。", action: "开始复习" },
  { status: "已接入", title: "单元检测", text: "检查本单元的单词、课文和语法掌握得怎么样。", action: "开始检测" },
  { status: "已接入", title: "习作表达", text: "按单元话题一步步写一篇英语小短文。", action: "开始写作" },
];

// Entry i opens the i-th Chinese view (CHINESE_VIEW_IDS keeps the same order).
const CHINESE_MODULES: SubjectModule[] = [
  { status: "已接入", title: "生字词学习", text: "会读、会写、会用本课的生字和词语。", action: "学生字词" },
  { status: "已接入", title: "古诗背诵", text: "读懂诗意，背熟诗句，记住易错字。", action: "背古诗" },
  { status: "已接入", title: "课文阅读", text: "带着问题读课文，找关键句，说出自己的理解。", action: "读课文" },
  { status: "已接入", title: "单元检测", text: "整单元听写和古诗默写，检查这一单元学得怎么样。", action: "开始检测" },
  { status: "已接入", title: "习作表达", text: "跟着写作教练选材、列提纲，把一处风景写具体。", action: "开始写作" },
  { status: "AI辅导", title: "跟着AI老师学语文", text: "遇到不懂的字词、句子和写法，随时问AI老师。", action: "问AI老师" },
  { status: "每天", title: "每日复习", text: "学过的字词、古诗和阅读题按遗忘曲线回来复习。", action: "开始复习" },
  { status: "已接入", title: "课本点读", text: "点一段，听一段，也可以整课连续朗读。", action: "打开课本" },
];

/**
 * Eight entries, with the AI tutor second. The tests look that title up at index 1, blanks around
 * "AI" included, so a module inserted before it or a tidied title breaks them.
 */
const MATH_MODULES: SubjectModule[] = [
  { status: "已接入", title: "知识精讲", text: "按课时讲清概念、例题和公式。", action: "听精讲" },
  { status: "AI辅导", title: "跟着 AI 老师学数学", text: "围绕本课时提问，AI老师一步步带你想。", action: "问AI老师" },
  { status: "每天", title: "每日练习", text: "每天一组本课时练习，做完马上判分。", action: "开始练习" },
  { status: "已接入", title: "单元检测", text: "分部分交卷，看清每道题的对错。", action: "开始检测" },
  { status: "已接入", title: "知识点专项突破", text: "选一个知识点，从基础题练到巩固题。", action: "开始专项" },
  { status: "已接入", title: "薄弱点稳固", text: "根据错题找出薄弱点，集中练同一类题。", action: "开始稳固" },
  { status: "每天", title: "口算训练", text: "限时口算，一组一组越算越快。", action: "开始口算" },
  { status: "已接入", title: "课本点读", text: "按章节和页码翻看整本课本。", action: "打开课本" },
];

/**
 * Nine entries, with "读背过关" last. The tests expect that title at index 8 and nowhere else in the
 * list, so a new module placed above it would push it to index 9 and fail, as would a second
 * module with the same title.
 */
const SCIENCE_MODULES: SubjectModule[] = [
  { status: "每天", title: "每日任务", text: "今天学一课：读要点，做复习，完成打卡。", action: "开始今日任务" },
  { status: "已接入", title: "知识精讲", text: "按课时讲清本课的科学概念。", action: "听精讲" },
  { status: "已接入", title: "实验探究", text: "材料、步骤、观察和结论，一张卡片看明白。", action: "看实验" },
  { status: "已接入", title: "每日练习", text: "本课时的练习题，做完马上判分。", action: "开始练习" },
  { status: "已接入", title: "单元检测", text: "整单元检测，交卷后逐题讲评。", action: "开始检测" },
  { status: "已接入", title: "专项突破", text: "根据薄弱点推荐练习，一项一项补上。", action: "开始专项" },
  { status: "AI辅导", title: "AI老师", text: "围绕本课提问，AI老师帮你把道理讲明白。", action: "问AI老师" },
  { status: "已接入", title: "课本阅读", text: "放大课本页面，看清插图和文字。", action: "打开课本" },
  { status: "已接入", title: "读背过关", text: "按知识点朗读背诵，系统听完帮你检查。", action: "开始读背" },
];

/**
 * Gathers the four lists under the same keys as SUBJECTS. The inner `readonly` stops callers from
 * pushing to or sorting a list at compile time only; at run time the freeze covers the outer
 * record and not the arrays, so a cast would let a caller change the list that all others see.
 */
export const SUBJECT_MODULES: Readonly<Record<SubjectKey, readonly SubjectModule[]>> = Object.freeze({
  english: ENGLISH_MODULES,
  chinese: CHINESE_MODULES,
  math: MATH_MODULES,
  science: SCIENCE_MODULES,
});

/** The Chinese course data in the form it is written in (the Chinese course normalises it). */
export interface RawChineseWordCard {
  /**
   * A single character or a short word. In a prose lesson it must occur in that lesson's passage,
   * on its own or within a longer word: "晨" is found in "清晨".
   */
  word: string;
  /**
   * One syllable per character of the word, separated by single blanks, in lower case with tone
   * marks: "田野" goes with "tián yě". A missing blank makes the syllable count differ from the
   * character count.
   */
  pinyin: string;
  meaning: string;
  /**
   * Must contain the word itself. The entries below give a word or compound, a full-width colon
   * and a sentence, as in "清晨：清晨的山村很安静。" for "晨".
   */
  usage: string;
  /**
   * A hint on how the character is built. For a word of two characters it may cover just one of
   * them: the tip for "山泉" explains only "泉".
   */
  tip: string;
}

export interface RawChinesePoem {
  title: string;
  author: string;
  /**
   * Each entry is a full sentence of two halves and not a single verse: "鸟鸣涧" has four verses but
   * two entries. The closing "。", "！" or "？" belongs to the entry, and the tests require it.
   */
  lines: string[];
  meaning: string;
  easyMistakes: string[];
}

/**
 * One lesson of a unit, whatever its kind: prose, poems, a writing task or a review. The kinds
 * share this shape and differ in which parts are filled. The tests want exactly three key points,
 * questions, practice items and tasks in each.
 */
export interface RawChineseLesson {
  /**
   * Also the key of the lesson's text in `passages`, so it must match there character for
   * character, including the number, the star and the blank in "2* 溪水的旅行". Renaming it in one
   * place separates the lesson from its text.
   */
  title: string;
  /**
   * More than a caption: the tests treat a type ending in "课文" as prose and then demand a passage
   * that contains all the lesson's words.
   */
  type: string;
  focus: string;
  /**
   * Optional, and left out by all the lessons of the unit below, which give their words through
   * `wordCards` alone.
   */
  words?: string[];
  /**
   * Required even when there is nothing to learn, so a lesson without words gives an empty list.
   * The tests allow at most fifteen cards.
   */
  wordCards: RawChineseWordCard[];
  keyPoints: string[];
  /** Each comprehension question with its own reference answer, written to answer it. */
  questions: { prompt: string; reference: string }[];
  practice: string[];
  tasks: string[];
  /**
   * Present only on lessons that teach poems. Readers have to allow for its absence, as the tests
   * do by falling back to an empty list.
   */
  poems?: RawChinesePoem[];
}

/**
 * A whole unit as written by hand. Lessons and passages sit side by side and are joined only by
 * the lesson title; the compiler cannot check that link, because `passages` accepts any string as
 * a key.
 */
export interface RawChineseUnit {
  unit: string;
  theme: string;
  source: string;
  goals: string[];
  lessons: RawChineseLesson[];
  /**
   * Three cards of three items each in the first unit; the tests fix both numbers.
   */
  methodCards: { title: string; items: string[] }[];
  aiPrompts: string[];
  /** The text of each prose lesson, by lesson title, paragraph by paragraph: what the questions refer to. */
  passages: Record<string, string[]>;
}

/**
 * Lets a card be written on one line. All five arguments are strings, so the compiler does not
 * notice two in the wrong order. The tests catch some swaps: exchanging meaning and usage for "溪"
 * fails, because "山里的小河沟。" does not contain the word.
 */
const card = (word: string, pinyin: string, meaning: string, usage: string, tip: string): RawChineseWordCard => ({
  word,
  pinyin,
  meaning,
  usage,
  tip,
});

/**
 * The parts quote one another, so edit them together. A new card in lesson 1 or 2 needs its word
 * in the passage of the same title. Questions and answers quote the text too: "像刚睡醒一样" in the
 * third question of lesson 1 comes from the last paragraph of its passage, and rewording that
 * sentence would leave the question without its source. The review lesson in turn refers to the
 * order in which both prose texts are told.
 */
const FIRST_CHINESE_UNIT: RawChineseUnit = {
  unit: "第一单元",
  theme: "走进自然，用心感受",
  source: "对应六年级上册语文第一单元及其写字表；课文与练习为本应用自编的学习材料。",
  goals: [
    "会读会写本单元的生字，能用新学的词语说一句完整的话。",
    "背诵本单元的两首古诗，说出诗句描绘的画面。",
    "边读边想象画面，找出课文中描写景物的关键句。",
    "选一处喜欢的景物，按一定顺序把它写具体。",
  ],
  lessons: [
    {
      title: "1 雨后的山村",
      type: "精读课文",
      focus: "课文按时间顺序写雨后山村的变化，从声音、颜色和气味几个方面描写景物。",
      wordCards: [
        card("晨", "chén", "早上，太阳出来前后的一段时间。", "清晨：清晨的山村很安静。", "上面是“日”，下面是“辰”。"),
        card("雾", "wù", "贴近地面的水汽，看上去白茫茫的。", "雾气：山腰上飘着白白的雾气。", "雨字头，下面是“务”。"),
        card("溪", "xī", "山里的小河沟。", "小溪：小溪绕着村子流过。", "三点水旁，右边是“奚”。"),
        card("泥", "ní", "含水的半固体的土。", "泥土：雨后的泥土散发着清香。", "三点水旁，右边是“尼”。"),
        card("蜿", "wān", "和“蜒”组成“蜿蜒”，形容弯弯曲曲地延伸。", "蜿蜒：一条小路蜿蜒着伸向山顶。", "虫字旁，右边是“宛”。"),
        card("蜒", "yán", "和“蜿”组成“蜿蜒”。", "蜿蜒：山路蜿蜒，像一条长长的带子。", "虫字旁，右边是“延”。"),
        card("炊", "chuī", "烧火做饭。", "炊烟：家家户户升起了炊烟。", "火字旁，右边是“欠”。"),
        card("湿", "shī", "沾了水或含的水分多。", "湿润：空气湿润，带着青草的味道。", "三点水旁，右边上“日”下“业”。"),
        card("翠", "cuì", "青绿色。", "翠绿：雨后的竹林一片翠绿。", "上面是“羽”，下面是“卒”。"),
        card("鸣", "míng", "鸟兽或昆虫叫。", "鸣叫：树上的鸟儿欢快地鸣叫。", "口字旁，右边是“鸟”。"),
      ],
      keyPoints: [
        "按时间顺序理清雨刚停、太阳出来、傍晚炊烟三个画面。",
        "找出描写声音、颜色和气味的句子，体会作者怎样调动多种感官。",
        "积累“蜿蜒”“翠绿”“湿润”等描写景物的词语。",
      ],
      questions: [
        { prompt: "课文写了雨后山村的哪几个画面？按顺序说一说。", reference: "三个画面：清晨雨刚停，山村静悄悄的，屋檐还在滴水；太阳出来后，雾气散开，竹林翠绿，小溪哗哗流，鸟儿欢叫；傍晚家家户户升起炊烟，山村又热闹起来。" },
        { prompt: "“竹林被雨洗得翠绿翠绿”这句话让你看到了什么？", reference: "看到雨水把竹林冲洗得干干净净，竹叶绿得发亮、十分鲜嫩。“翠绿翠绿”叠着用，写出了绿得特别浓、特别鲜。" },
        { prompt: "作者为什么说雨后的山村“像刚睡醒一样”？", reference: "因为雨刚停时山村静悄悄的，像在睡觉；太阳出来后，鸟叫、水流、孩子们跑去看鱼，傍晚又升起炊烟，山村由静变闹，就像一个人睡醒后精神起来一样。这个比喻写出了山村的生机。" },
      ],
      practice: [
        "用“蜿蜒”写一句话，写出一条路或一条河的样子。",
        "照样子写词语：翠绿翠绿、雪白雪白、______、______。",
        "选课文中的一个画面，用自己的话说给家人听。",
      ],
      tasks: ["朗读课文两遍，读准生字的字音。", "圈出课文中描写颜色的词语。", "说一说你最喜欢哪个画面，为什么。"],
    },
    {
      title: "2* 溪水的旅行",
      type: "略读课文",
      focus: "课文用溪水自己的口吻，讲它从山泉出发、流过田野、最后汇入大江的一路见闻。",
      wordCards: [
        card("山泉", "shān quán", "从山里流出来的泉水。", "山泉：山泉叮咚叮咚地唱着歌。", "“泉”上面是“白”，下面是“水”。"),
        card("田野", "tián yě", "田地和野外。", "田野：溪水流过金黄的田野。", "“野”右边是“予”。"),
        card("清澈", "qīng chè", "清而透明。", "清澈：溪水清澈见底。", "“澈”是三点水旁。"),
        card("倒映", "dào yìng", "物体的影子倒着映在水里。", "倒映：蓝天白云倒映在水中。", "“映”是日字旁。"),
        card("灌溉", "guàn gài", "把水送到田地里。", "灌溉：溪水灌溉着两岸的庄稼。", "两个字都是三点水旁。"),
        card("奔腾", "bēn téng", "水流很急，向前冲去。", "奔腾：大江日夜奔腾向东。", "“腾”左边是“月”。"),
        card("汇入", "huì rù", "水流聚到一起流进去。", "汇入：小溪最后汇入了大江。", "“汇”是三点水旁，右边是“匚”。"),
        card("旅途", "lǚ tú", "旅行的路上。", "旅途：溪水的旅途很长很长。", "“途”是走之底。"),
      ],
      keyPoints: [
        "按溪水经过的地方理清课文的顺序。",
        "体会用“我”的口吻来写溪水有什么好处。",
        "找出写溪水样子和声音变化的词语。",
      ],
      questions: [
        { prompt: "溪水一路经过了哪些地方？", reference: "溪水从高山上的山泉出发，跳过石头，穿过树林，流过田野，和伙伴们变成小河，最后汇入大江，向大海流去。" },
        { prompt: "溪水在田野里做了什么事？", reference: "溪水悄悄流进田里，灌溉两岸的庄稼，让禾苗喝饱了水；它还把蓝天白云倒映在自己清澈的身体里。" },
        { prompt: "如果你是溪水，你还想去哪里看一看？", reference: "示例：我想流过一座热闹的城市，看看高楼和大桥，再去给公园里的花草送水。（说清想去的地方和想做的事，言之有理即可。）" },
      ],
      practice: [
        "用“倒映”写一句话。",
        "按“山泉—田野—大江”的顺序，复述溪水的旅行。",
        "仿照课文，用“我”的口吻写两句话介绍一片云。",
      ],
      tasks: ["默读课文，画出溪水经过的地方。", "找出两处写声音的句子读一读。", "和同学交流：溪水的旅行中，哪一段最有趣？"],
    },
    {
      title: "3 古诗二首",
      type: "诗歌",
      focus: "两首古诗都写山水景物，读诗时边读边想象诗中的画面。",
      wordCards: [
        card("涧", "jiàn", "两山之间的流水。", "山涧：月光下的山涧格外安静。", "三点水旁，右边是“间”。"),
        card("鹂", "lí", "黄鹂，一种羽毛黄色、叫声好听的鸟。", "黄鹂：柳树上停着两只黄鹂。", "左边是“丽”，右边是“鸟”。"),
        card("鹭", "lù", "白鹭，一种羽毛洁白、腿很长的水鸟。", "白鹭：一行白鹭飞上蓝天。", "上面是“路”，下面是“鸟”。"),
        card("泊", "bó", "停船靠岸。", "停泊：江边停泊着几只小船。", "三点水旁，右边是“白”。"),
      ],
      poems: [
        {
          title: "鸟鸣涧",
          author: "王维",
          lines: ["人闲桂花落，夜静春山空。", "月出惊山鸟，时鸣春涧中。"],
          meaning: "春天的夜晚，山里十分寂静，月亮升起时惊动了山鸟，它们不时在山涧中鸣叫，诗人用鸟鸣声衬托出山林的安静。",
          easyMistakes: ["“涧”是三点水旁，右边是“间”。", "“惊”是竖心旁，右边是“京”。"],
        },
        {
          title: "绝句",
          author: "杜甫",
          lines: ["两个黄鹂鸣翠柳，一行白鹭上青天。", "窗含西岭千秋雪，门泊东吴万里船。"],
          meaning: "诗人从草堂向外望去，看到黄鹂、白鹭、远山积雪和门前停泊的船只，有近有远、有高有低，写出一幅色彩明丽的春景。",
          easyMistakes: ["“鹂”左边是“丽”，右边是“鸟”。", "“泊”在诗里是停船的意思，不要写成“柏”。"],
        },
      ],
      keyPoints: [
        "有感情地朗读并背诵两首古诗。",
        "借助注释说出诗句的意思，想象诗中的画面。",
        "体会《鸟鸣涧》用声音来写安静的方法。",
      ],
      questions: [
        { prompt: "《鸟鸣涧》写了哪些景物？其中哪些是声音？", reference: "写了桂花、春山、月亮、山鸟和山涧。其中“山鸟”的惊叫和在春涧中不时的“鸣”叫是声音。诗人用鸟鸣声衬托出春夜山林的安静。" },
        { prompt: "《绝句》中哪些词写出了颜色？", reference: "“黄鹂”的黄、“翠柳”的翠（绿）、“白鹭”的白、“青天”的青，还有“千秋雪”的白。这些颜色让画面色彩明丽。" },
        { prompt: "两首诗写的都是春天，它们的画面有什么不同？", reference: "《鸟鸣涧》写的是春天的夜晚，月光下的山林十分安静，画面幽静；《绝句》写的是白天的春景，有黄鹂、白鹭、雪山和江船，有近有远、有高有低，画面明亮开阔、生机勃勃。" },
      ],
      practice: ["默写《绝句》，注意“鹂”“鹭”“泊”的写法。", "用自己的话说说“月出惊山鸟”的意思。", "给《鸟鸣涧》配一幅简笔画。"],
      tasks: ["把两首古诗各读三遍，读出节奏。", "借助注释，说说每句诗的意思。", "选一首背给家人听。"],
    },
    {
      title: "习作：我眼中的一处风景",
      type: "习作",
      focus: "选一处熟悉的景物，按一定的顺序写，写出它的特点和自己的感受。",
      wordCards: [],
      keyPoints: ["选一处自己真正观察过的景物。", "按时间或游览的顺序安排内容。", "用上看到、听到、闻到的细节，写出自己的感受。"],
      questions: [
        { prompt: "你想写哪一处风景？它最特别的地方是什么？", reference: "示例：我想写小区旁的小公园，它最特别的是秋天满地金黄的银杏叶。（选一处自己真正观察过的地方，用一句话说出它最特别的地方。）" },
        { prompt: "你准备按什么顺序来写？", reference: "可以按时间顺序写（早上—中午—傍晚，或春夏秋冬），也可以按游览的顺序写（先看到什么，再走到哪里），选一种顺序一直写下去。" },
        { prompt: "哪些细节最能让读者感受到这里的美？", reference: "写自己看到的颜色和样子、听到的声音、闻到的气味等具体细节，比如“踩在银杏叶上沙沙作响”，再写一句自己的感受，读者就能感受到这里的美。" },
      ],
      practice: ["先列一个三段的提纲。", "写一段话，用上至少两种感官的描写。", "写完后读给家人听，请他们提一条建议。"],
      tasks: ["去观察一处景物，记下三个细节。", "完成习作初稿。", "对照提纲修改一遍，把句子写通顺。"],
    },
    {
      title: "语文园地一",
      type: "语文园地",
      focus: "交流写景的方法，积累描写自然的词语和句子。",
      wordCards: [],
      keyPoints: ["交流本单元学到的写景方法。", "积累描写山、水、天气的词语。", "认识按时间顺序和按地点变换顺序两种写法。"],
      questions: [
        { prompt: "本单元的课文分别是按什么顺序写景的？", reference: "《雨后的山村》按时间顺序写，从清晨雨停写到傍晚炊烟；《溪水的旅行》按地点变换的顺序写，从山泉到田野再到大江。" },
        { prompt: "你积累了哪些描写天气的词语？", reference: "示例：晴朗、阴沉、细雨蒙蒙、雷雨交加、雨过天晴、风和日丽、寒风刺骨、烈日炎炎。" },
        { prompt: "怎样写才能让读者“看到”你写的景物？", reference: "按一定的顺序写，抓住景物的特点，从颜色、形状、声音、气味等方面写出具体的细节，还可以用上比喻、拟人，让读者像亲眼看到一样。" },
      ],
      practice: ["把描写山的词语分成两类：写样子的和写颜色的。", "用三个写景词语连成一段话。", "抄写一句你最喜欢的写景句子。"],
      tasks: ["整理本单元的好词好句。", "和同学交流一种写景的方法。", "读一篇课外写景短文，画出喜欢的句子。"],
    },
  ],
  methodCards: [
    { title: "识字写字", items: ["先读准字音，再看清结构。", "难写的字先书空，再动笔。", "每个生字组一个词，说一句话。"] },
    { title: "读懂写景", items: ["边读边想象画面。", "找出写声音、颜色、气味的词语。", "说清作者按什么顺序写。"] },
    { title: "背诵古诗", items: ["先读出节奏，再理解意思。", "看着画面一句一句背。", "第二天再背一遍，记得更牢。"] },
  ],
  aiPrompts: [
    "“蜿蜒”可以用来写哪些景物？请举两个例子。",
    "《鸟鸣涧》为什么写鸟叫反而显得山里更安静？",
    "怎样把一处风景按顺序写清楚？",
    "帮我检查这句话写得够不够具体：雨后的公园很美。",
  ],
  passages: {
    "1 雨后的山村": [
      "下了一夜的雨，清晨时分终于停了。山村静悄悄的，只有屋檐还在滴答滴答地落着水珠。",
      "不一会儿，太阳从云缝里探出头来。山腰上的雾气慢慢散开，一条小路蜿蜒着伸向山顶。竹林被雨洗得翠绿翠绿，小溪涨满了水，哗哗地绕着村子流过。树上的鸟儿欢快地鸣叫，好像在互相打招呼。",
      "空气湿润极了，吸一口，带着青草和泥土的清香。田埂上，几个孩子踩着泥水，跑去看小溪里的鱼。",
      "傍晚，家家户户升起了炊烟。炊烟飘过屋顶，飘过竹林。雨后的山村像刚睡醒一样，又热闹起来了。",
    ],
    "2* 溪水的旅行": [
      "我是一股小小的溪水，家在高高的山上。我从山泉里钻出来，叮咚叮咚地唱着歌，开始了我的旅行。",
      "我跳过石头，穿过树林，来到了田野。蓝天白云倒映在我清澈的身体里。我悄悄流进田里，灌溉着两岸的庄稼，禾苗喝饱了水，向我点头道谢。",
      "越往前走，我的伙伴越多。我们手拉着手，哗啦哗啦地变成了一条小河，后来又汇入了大江。大江日夜奔腾，向着大海流去。",
      "我的旅途很长很长，可我一点儿也不觉得累，因为一路上，我看到了这么多美丽的风景。",
    ],
  },
};

/** Course data per subject; the Chinese course takes its entry as its first unit. */
export const SUBJECT_UNIT_DATA: Readonly<{ chinese: RawChineseUnit }> = Object.freeze({
  chinese: FIRST_CHINESE_UNIT,
});

/**
 * The short guidance texts of a subject. Their form matters as much as their content: the tests
 * check fixed openings and card counts that the chats rely on.
 */
export interface SubjectStudyData {
  materialNote: string;
  /**
   * Has to open with "每天15分钟：", full-width colon included; the goals follow after it.
   */
  dailyGoal: string;
  /**
   * Two or three cards, each with exactly three items.
   */
  focusCards: { title: string; items: string[] }[];
  /**
   * Has to open with "你可以问：", followed by sample questions.
   */
  aiStarter: string;
}

/**
 * English is left out of the key type, so indexing this record with an arbitrary subject key does
 * not compile; go through subjectStudyData. The science entry also serves as the fallback, so its
 * wording can appear under a subject that has no texts here.
 */
export const SUBJECT_STUDY_DATA: Readonly<Record<"chinese" | "math" | "science", SubjectStudyData>> = Object.freeze({
  chinese: {
    materialNote: "当前学习材料覆盖六年级上册语文第一单元，按课时学习生字词、古诗和课文。",
    dailyGoal: "每天15分钟：读准写对五个生字，背一句古诗，读懂一段课文。",
    focusCards: [
      { title: "字词", items: ["读准字音", "写对结构", "会组词造句"] },
      { title: "古诗", items: ["读出节奏", "说出诗意", "记住易错字"] },
      { title: "阅读", items: ["边读边想象", "找关键句", "说出自己的感受"] },
    ],
    aiStarter: "你可以问：这个字怎么记？这句诗是什么意思？这段话是按什么顺序写的？",
  },
  math: {
    materialNote: "当前学习材料覆盖六年级上册数学九个单元，按单元和课时学习。",
    dailyGoal: "每天15分钟：弄懂一个知识点，做对一组练习，完成一组口算。",
    focusCards: [
      { title: "理解概念", items: ["先看例题", "说出每一步的道理", "用自己的话讲一遍"] },
      { title: "准确计算", items: ["看清运算顺序", "分数记得约分", "算完再检查一遍"] },
      { title: "解决问题", items: ["圈出已知条件", "想清楚求什么", "列式后写上单位"] },
    ],
    aiStarter: "你可以问：这道题第一步该怎么想？为什么要这样列式？这个公式是怎么来的？",
  },
  science: {
    materialNote: "当前学习材料覆盖六年级上册科学四个单元，每个单元七节课。",
    dailyGoal: "每天15分钟：学一节课的要点，读背三个知识点，想一想生活中的例子。",
    focusCards: [
      { title: "观察与记录", items: ["说清看到了什么", "用数据说话", "按时间记录变化"] },
      { title: "实验与推理", items: ["先提出猜想", "只改变一个条件", "根据结果下结论"] },
      { title: "联系生活", items: ["找身边的例子", "说出科学道理", "养成健康习惯"] },
    ],
    aiStarter: "你可以问：这个现象能说明什么？实验为什么要设置对照？我的结论有没有超出证据？",
  },
});

/** The study texts of a subject; any subject without its own texts uses the science entry. */
export function subjectStudyData(subject: unknown): SubjectStudyData {
  // Comparing with the two literals narrows the unknown value to valid keys, which is why the
  // lookup needs no cast. The result is the shared entry and not a copy, so callers should treat
  // it as read-only.
  if (subject === "chinese" || subject === "math") return SUBJECT_STUDY_DATA[subject];
  // "science" itself, "english", unknown names and undefined all end here, so a caller gets a
  // complete entry for any input and needs no null check.
  return SUBJECT_STUDY_DATA.science;
}
