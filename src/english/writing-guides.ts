/**
 * The writing guide of each English unit: the short composition the unit leads to, how to build it, sentences
 * to borrow and the mistakes to watch. Our own course writing for sixth-graders; the writing tutor is given
 * the guide so that it teaches this composition instead of writing it.
 */

export interface EnglishWritingGuide {
  /** A unit label text; the guide serves every unit whose label contains it. */
  readonly unit: string;
  /**
   * The Chinese name of the composition. Like topic, focus and prompt it must not be empty: the
   * tests join the four with &&, so one blank text fails the guide.
   */
  readonly title: string;
  /**
   * English first, then a space and the Chinese, as in "My Holiday Trip 我的假期旅行". The tests want a
   * capital letter and further English text followed by a space at the start, so a topic that
   * opens in Chinese fails.
   */
  readonly topic: string;
  /**
   * What the composition has to cover, in Chinese, with the grammar it practises where the unit
   * has one: the past tense for the trip, should and shouldn't for the health tips.
   */
  readonly focus: string;
  /**
   * The skeleton in writing order: opening, middle, ending. The tests ask for at least three
   * steps. Any English inside a step is an example or a pattern to fill in, so it may hold gaps
   * such as "went to ... with ...", which the sentence bank may not.
   */
  readonly structure: readonly string[];
  /**
   * Finished English sentences, at least four to a guide. The tests allow letters, digits, spaces,
   * commas, full stops, exclamation marks, apostrophes and hyphens, with a capital first and a
   * full stop, exclamation mark or question mark last. "First, we climbed a mountain. Then we
   * visited a museum." passes as one entry; a colon, a quotation mark or any Chinese fails.
   */
  readonly sentenceBank: readonly string[];
  /**
   * Advice on the mistakes this composition invites, at least three tips. Wrong forms such as
   * "goed" are quoted here on purpose, as things not to write, so they belong in the tips and not
   * in the sentence bank.
   */
  readonly teacherTips: readonly string[];
  /** A first question for the tutor, offered as a prompt chip. */
  readonly prompt: string;
}

/**
 * Builds one guide that cannot be changed at run time. Object.freeze reaches only the object it is
 * given, so the three lists are copied and frozen one by one; without that, a push on sentenceBank
 * would still work on a frozen guide. The copies come after ...value so that they replace the
 * lists passed in, which stay unfrozen themselves. A list field added to the interface needs its
 * own line here, while a text field is covered by the spread.
 */
const guide = (value: EnglishWritingGuide): EnglishWritingGuide =>
  Object.freeze({
    ...value,
    structure: Object.freeze([...value.structure]),
    sentenceBank: Object.freeze([...value.sentenceBank]),
    teacherTips: Object.freeze([...value.teacherTips]),
  });

/**
 * The guides stand in the order of the catalogue's units, which the tests compare label by label,
 * so an entry moved or left out fails them. Labels are matched by containment: no label here may
 * be part of another unit's label, unless that unit is meant to share the guide. The outer freeze
 * fixes the list itself, and guide() fixes each entry. The two Recycle guides combine earlier
 * units, 1 to 3 and 4 to 6, so a change to what those units teach may need a change there too.
 */
export const ENGLISH_WRITING_GUIDES: readonly EnglishWritingGuide[] = Object.freeze([
  guide({
    unit: "Unit 1",
    title: "旅行日记",
    topic: "My Holiday Trip 我的假期旅行",
    focus: "用一般过去时写清楚什么时候去了哪里、和谁一起去、做了哪些事、心情怎么样。",
    structure: [
      "开头：交代时间、地点和同伴，例如 Last summer, I went to ... with ...",
      "中间：按先后顺序写两三件做过的事，动词都用过去式",
      "结尾：写一句感受或收获，例如 I was tired but very happy.",
    ],
    sentenceBank: [
      "Last summer, I went to Guilin with my family.",
      "First, we climbed a mountain. Then we visited a museum.",
      "I took many photos of the beautiful lake.",
      "I bought a postcard for my best friend.",
      "It was a wonderful trip!",
    ],
    teacherTips: [
      "整篇讲的是过去的事，写完把每个动词圈出来，检查是不是过去式",
      "went、saw、bought、took 是不规则变化，不能写成 goed、seed、buyed、taked",
      "用 First、Then、Finally 把几件事串起来，读的人更容易跟上",
    ],
    prompt: "我去过一次旅行，作文的第一句应该怎么写？",
  }),
  guide({
    unit: "Unit 2",
    title: "节日小记",
    topic: "My Favourite Festival 我最喜欢的节日",
    focus: "介绍一个节日：它在什么时候，去年你和谁一起过、吃了什么、做了什么，以及你为什么喜欢它。",
    structure: [
      "开头：点出节日的名称和时间",
      "中间：写去年过节时吃的、做的两三件事，动词用过去式",
      "结尾：说说你喜欢这个节日的原因",
    ],
    sentenceBank: [
      "My favourite festival is the Spring Festival.",
      "Last Spring Festival, I visited my relatives with my parents.",
      "We had a big dinner and ate dumplings together.",
      "At night, we watched the fireworks in the square.",
      "I love this festival because it is full of fun.",
    ],
    teacherTips: [
      "写每年都有的习俗用一般现在时，写去年那一次的经历用过去式，两种不要混在一句里",
      "节日名称里每个单词的首字母都大写，例如 Mid-Autumn Festival",
      "加一句自己的感受，文章就不会变成流水账",
    ],
    prompt: "我想写春节，怎样把吃饺子和看烟花写得更生动？",
  }),
  guide({
    unit: "Unit 3",
    title: "健康小贴士",
    topic: "How to Keep Healthy 怎样保持健康",
    focus: "先说保持健康为什么重要，再用 should 和 shouldn't 给出几条具体的好建议。",
    structure: [
      "开头：提出话题，例如 It is important to keep healthy.",
      "中间：用 should 写两三个好习惯，用 shouldn't 写一件要避免的事，每条后面补一句理由",
      "结尾：邀请大家一起做，例如 Let's keep healthy together!",
    ],
    sentenceBank: [
      "We should eat more vegetables.",
      "We should go to bed early every night.",
      "We shouldn't eat too much junk food.",
      "I jump rope every day, so I am strong.",
      "Wash your hands before meals.",
    ],
    teacherTips: [
      "should 和 shouldn't 后面直接跟动词原形，不加 to，也不加 s",
      "建议后面用 because 补一句理由，别人更愿意照着做",
      "别只列清单，写一写你自己是怎么做的",
    ],
    prompt: "我想给感冒的同学写几条建议，怎么用 should 来写？",
  }),
  guide({
    unit: "Unit 4",
    title: "零花钱计划",
    topic: "My Pocket Money Plan 我的零花钱计划",
    focus: "写你怎样安排零花钱：有多少钱，想买什么，需要买什么，怎样存下一部分。",
    structure: [
      "开头：说说你每周或每月有多少零花钱",
      "中间：用 want to 写想买的东西，用 need to 写必须买的东西，再写你怎么存钱",
      "结尾：写一条你觉得最好用的花钱办法",
    ],
    sentenceBank: [
      "I get twenty yuan of pocket money every week.",
      "I want to buy a comic book.",
      "I need to buy a new pencil for school.",
      "I put ten yuan in my piggy bank every week.",
      "A shopping list helps me save money.",
    ],
    teacherTips: [
      "want to 和 need to 后面跟动词原形；主语是 he 或 she 时写成 wants to、needs to",
      "钱数写成 twenty yuan，yuan 没有复数形式，不写 yuans",
      "把“想要”和“需要”分开写，才能看出你是怎么做计划的",
    ],
    prompt: "写零花钱计划时，want to 和 need to 怎样分开用？",
  }),
  guide({
    unit: "Unit 5",
    title: "太空畅想",
    topic: "A Trip to Space 太空旅行",
    focus: "想象一次太空旅行：坐什么去，到了哪里，看到了什么，那里有什么、没有什么。",
    structure: [
      "开头：写你想去月球或哪个星球，坐什么去",
      "中间：用 there is 和 there are 介绍那里有什么、没有什么，再写你在那里做了什么",
      "结尾：写一句感受或梦想，例如 I want to be an astronaut one day.",
    ],
    sentenceBank: [
      "I want to travel to the moon by spaceship.",
      "There are many craters on the moon.",
      "There isn't any air on the moon, so I wear a space suit.",
      "From the moon, Earth looks like a bright blue ball.",
      "In the space station, I can float in the air.",
    ],
    teacherTips: [
      "一个东西或不可数的东西（如 air、water）用 there is，多个用 there are；否定句和疑问句里用 any",
      "写到太空知识要正确，例如月球上几乎没有空气，人必须穿宇航服",
      "想象可以大胆，句子要短而准确，一句只说一件事",
    ],
    prompt: "我想写去月球旅行，怎样用 there is 和 there are 介绍月球？",
  }),
  guide({
    unit: "Unit 6",
    title: "节能倡议",
    topic: "Let's Save Energy 一起节约能源",
    focus: "写一份节能倡议：电从哪里来，生活中哪些地方在浪费能源，我们可以怎样节约。",
    structure: [
      "开头：说说电或其他能源是从哪里来的",
      "中间：用 We should ... 写三条具体的节能办法",
      "结尾：发出倡议，例如 Let's save energy together!",
    ],
    sentenceBank: [
      "Electricity comes from power stations.",
      "We can use sunlight and wind to make electricity.",
      "We should turn off the lights when we leave a room.",
      "We should take the bus to school.",
      "Please don't waste energy!",
    ],
    teacherTips: [
      "主语是 electricity、it 这样的单数时，动词要加 s，例如 It comes from ...",
      "每条办法配一个具体的场景，比如离开教室时随手关灯",
      "倡议多用 Let's 和 We should，语气友好，不要命令别人",
    ],
    prompt: "我想写一份节能倡议，开头怎么写才能吸引同学？",
  }),
  guide({
    unit: "Recycle 1",
    title: "复习一：我的一年",
    topic: "My Happy Year 我快乐的一年",
    focus: "把第一到第三单元学过的内容串成一篇短文：写一次旅行、一个节日和一个让你更健康的好习惯，分清过去的事和现在的习惯。",
    structure: [
      "开头：总起一句，例如 Last year was a busy and happy year for me.",
      "中间：第一段写一次旅行（过去式），第二段写一个节日里做过的事（过去式），第三段写你现在怎样保持健康（一般现在时或 should）",
      "结尾：写一句收获或新年愿望，例如 I will keep these good habits.",
    ],
    sentenceBank: [
      "Last year was a busy and happy year for me.",
      "In the summer holiday, I went to Hangzhou and took a boat on the lake.",
      "At the Mid-Autumn Festival, we ate mooncakes and looked at the moon.",
      "Now I go to bed early and jump rope every day.",
      "We should wash our hands before meals.",
    ],
    teacherTips: [
      "去年做过的事用过去式，现在每天都做的事用一般现在时，写完逐句问自己：这件事是什么时候的？",
      "三件事各写两三句就够了，用 First、Then、Now 分开，不要挤在一句话里",
      "复习不规则动词：go-went、eat-ate、take-took、have-had",
    ],
    prompt: "我想把旅行、节日和健康习惯写进一篇作文，怎样分段才清楚？",
  }),
  guide({
    unit: "Recycle 2",
    title: "复习二：爱护地球",
    topic: "Our Only Earth 我们唯一的地球",
    focus: "把第四到第六单元学过的内容串成一篇短文：从太空看地球，说说地球为什么珍贵，再写我们怎样合理用钱、节约能源来爱护它。",
    structure: [
      "开头：用太空里看到的地球开头，例如 From space, Earth looks like a blue ball.",
      "中间：先用 there is、there are 比较月球和地球，再用 need to、should 写两三条省钱、节能的具体做法",
      "结尾：发出倡议，例如 Let's take care of our Earth together!",
    ],
    sentenceBank: [
      "From space, Earth looks like a beautiful blue ball.",
      "There is almost no air on the moon, but there is plenty of air and water on Earth.",
      "We only need to buy the things we really need.",
      "We should turn off the lights when we leave a room.",
      "Let's take care of our Earth together!",
    ],
    teacherTips: [
      "there is 后面跟一个东西或不可数的东西（如 air、water），there are 后面跟多个；否定句里用 any",
      "need to、should 后面都跟动词原形，例如 should turn off，不写 should turns off",
      "每条做法配一个生活里的小场景，倡议才让人信服；太空知识要写对，月球上几乎没有空气",
    ],
    prompt: "我想写一篇爱护地球的作文，怎样把太空、零花钱和节能连在一起？",
  }),
]);
