/**
 * The grammar thread of each English unit: one focus sentence, and the stages the AI tutor walks through
 * as the pupil's new-word batches advance (the first batch meets the structure in full, later batches
 * revisit it from another side). Matching goes by the unit's label, so any unit record (or none) works.
 */

interface LabelledUnit {
  readonly unit?: string;
}

interface GrammarThread {
  readonly label: string;
  readonly focus: string;
  readonly stages?: readonly string[];
}

// Order matters: the first label the unit's label contains wins.
const THREADS: readonly GrammarThread[] = Object.freeze(
  ([
    {
      label: "Unit 1",
      focus: "一般过去时：讲已经完成的旅行，动词用过去式，如 went、climbed、visited，“是”用 was / were。",
      stages: [
        "第1次：一般过去时说过去发生的事，结构是“主语 + 动词过去式 + 其他”，如 I went to Guilin. We climbed a mountain. 常和 last summer、yesterday 这样的时间词一起用。",
        "第2次：易错提醒：go、see、buy 的过去式不规则，是 went、saw、bought，不能写成 goed、buyed；用 Did you ...? 提问时，后面的动词要用原形，如 Did you go there?",
        "第3次：对比一般现在时：I visit my grandma every Sunday.（经常做）和 I visited my grandma last Sunday.（已经做了），看时间词选动词形式。",
        "第4次以后：读课文时圈出所有过去式动词，说出它们的原形，再用 I went ... 和 I ... 讲一讲你自己的一次旅行。",
      ],
    },
    {
      label: "Unit 2",
      focus: "一般过去时：讲节日里做过的事，如 had、ate、joined、shared。",
      stages: [
        "第1次：说节日里做过的事用动词过去式，如 We had a big dinner. I ate dumplings. 提问用 What did you do at the Spring Festival?",
        "第2次：易错提醒：have 和 eat 的过去式是 had 和 ate；join、share 是规则变化，写成 joined、shared，share 以 e 结尾只加 d。",
        "第3次：对比一般现在时：At the Spring Festival, we eat dumplings.（每年的习俗）和 Last Spring Festival, we ate dumplings.（去年那一次）。",
        "第4次以后：读课文时找出节日名称和过去式动词，再用三句话讲一讲你过的一个节日。",
      ],
    },
    {
      label: "Unit 3",
      focus: "用 can 说自己能做什么，用 should / shouldn't 给出保持健康的建议。",
      stages: [
        "第1次：can 表示能力，如 I can jump rope.；should 表示建议，如 You should drink more water. can 和 should 后面都用动词原形。",
        "第2次：易错提醒：can 和 should 后面不加 to，也不加 s，要说 He should rest.，不能说 He should to rest. 或 He shoulds rest.",
        "第3次：对比 can 和 should：You can eat sweets.（可以、能够）和 You shouldn't eat too many sweets.（最好不要），一个说能不能，一个说好不好。",
        "第4次以后：读课文时找出医生和朋友给的建议，再用 You should ... 给生病的同学提两条建议。",
      ],
    },
    {
      label: "Unit 4",
      focus: "分清 want to（想要做）和 need to（需要、必须做），说一说零花钱的计划。",
      stages: [
        "第1次：want to + 动词原形表示想做某事，如 I want to buy a comic book.；need to + 动词原形表示需要做某事，如 We need to buy milk.",
        "第2次：易错提醒：主语是 he、she 时要说 wants to、needs to；否定句用 don't 或 doesn't，如 He doesn't need to buy it.",
        "第3次：对比 want to 和 need to：I want to buy a toy.（心里想要）和 I need to buy a pencil.（学习需要），花钱前先问问自己是哪一种。",
        "第4次以后：读课文时找出人物想买和需要买的东西，再用 I want to ... 和 I need to ... 说说你的零花钱计划。",
      ],
    },
    {
      label: "Unit 5",
      focus: "用 there be 句型描述太空里有什么：肯定句用 some，否定句和疑问句一般用 any。",
      stages: [
        "第1次：there be 表示某个地方有某物，如 There is a moon. There are eight planets. 肯定句里用 some：There are some craters on the moon.",
        "第2次：易错提醒：后面是一个或不可数的东西用 there is，是多个用 there are；否定句和疑问句用 any，如 Is there any water? There aren't any trees.",
        "第3次：对比 there be 和 have / has：There are some stars in the sky.（某处存在）和 Jupiter has many moons.（某物拥有）。",
        "第4次以后：读课文时找出 there is 和 there are 的句子，再用它们介绍月球或火星上有什么、没有什么。",
      ],
    },
    {
      label: "Unit 6",
      focus: "用 can、should 和 do / does 引导的问句，谈能源从哪里来、怎样节约能源。",
      stages: [
        "第1次：问来源用 Where does electricity come from? 回答 It comes from power stations.；说办法用 We can use sunlight. We should turn off the lights.",
        "第2次：易错提醒：主语是 electricity、it 这样的单数时用 does 提问，回答里动词加 s，如 It comes from ...；用 do 或 does 提问时，句中的动词用原形。",
        "第3次：对比 can 和 should：We can use wind to make electricity.（能做到）和 We should save energy.（应该去做）。",
        "第4次以后：读课文时找出能源的名称和节能的办法，再用 We should ... 写出你家的三条节能约定。",
      ],
    },
    {
      label: "Recycle 1",
      focus: "复习第1至3单元：用过去式讲过去的经历和节日活动，用 can 和 should 说能力和健康建议。",
    },
    {
      label: "Recycle 2",
      focus: "复习第4至6单元：用 want to 和 need to 说用钱计划，用 there be 说太空知识，用 should 说节约能源。",
    },
  ] as GrammarThread[]).map((thread) => Object.freeze({ ...thread, stages: thread.stages && Object.freeze(thread.stages.slice()) })),
);

const GENERAL_FOCUS = "根据句子里的关键词判断它在说现在、过去、计划还是建议，再选对动词的形式。";

// Review units and any unit without a thread of its own go through these three rounds.
const REVIEW_STAGES: readonly string[] = Object.freeze([
  "复习第1次：回顾这几个单元的重点句型，先读一读例句，再说出每个句型什么时候用。",
  "复习第2次：找出自己最容易出错的句子，改正以后大声读三遍。",
  "复习第3次以后：把几个单元的句型放在一起用，用四五句话讲一件和自己有关的事。",
]);

function threadFor(unit: LabelledUnit | null | undefined): GrammarThread | undefined {
  const label = unit?.unit ?? "";
  return THREADS.find((thread) => label.includes(thread.label));
}

/** The unit's grammar focus sentence. */
export function grammarFocusForUnit(unit: LabelledUnit | null | undefined): string {
  return threadFor(unit)?.focus ?? GENERAL_FOCUS;
}

/** The unit's grammar stages in teaching order: four for a textbook unit, three review rounds otherwise. */
export function grammarStagesForUnit(unit: LabelledUnit | null | undefined): readonly string[] {
  return threadFor(unit)?.stages ?? REVIEW_STAGES;
}
