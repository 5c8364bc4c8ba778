/**
 * The writing guides of the Chinese units: for each unit a guide (what to write and in which order) and a
 * deep guide (how to choose material, write in detail and revise), read by the writing view and sent with
 * every question to the writing coach. Units with a guide of their own are listed by their label; any
 * other unit gets its guide from its own writing lesson, and a unit without one a general guide.
 */
import { activeChineseUnit, type ChineseUnitRef } from "../shell/chinese-units";

export interface ChineseWritingGuide {
  title: string;
  focus: string;
  steps: string[];
  avoid: string[];
  prompts: string[];
}

export interface ChineseWritingDeepGuide {
  title: string;
  teacherTalk: string;
  material: string[];
  detail: string[];
  polish: string[];
}

interface GuidePair {
  guide: ChineseWritingGuide;
  deep: ChineseWritingDeepGuide;
}

const OWN_GUIDES: Readonly<Record<string, GuidePair>> = {
  第一单元: {
    guide: {
      title: "我眼中的一处风景",
      focus: "选一处你真正去过、仔细看过的地方，按一定的顺序写，把看到、听到、闻到的写具体，最后写出你的感受。",
      steps: [
        "先想好写哪一处风景，用一句话说出它最特别的地方。",
        "定下顺序：按时间（早上、中午、傍晚）或按游览的路线（先到哪里、再到哪里）。",
        "每一段只写一个画面，写清楚有什么、是什么样子。",
        "至少用上两种感官：看到的颜色和形状，听到的声音，闻到的气味。",
        "结尾写出你的感受，或者这处风景让你想到了什么。",
      ],
      avoid: [
        "只写“很美”“很漂亮”，却没写出美在哪里。",
        "东写一句、西写一句，读的人不知道你走到了哪里。",
        "把去过的地方都写进去，每个地方只有一句话。",
        "通篇只写看到的，没有声音、气味和自己的感受。",
      ],
      prompts: [
        "我想写学校旁边的小公园，可以按什么顺序写？",
        "帮我把这句话写具体：湖边的柳树很好看。",
        "怎样写出雨后空气的味道？",
        "我的结尾只有一句“我喜欢这里”，怎么改得更好？",
      ],
    },
    deep: {
      title: "把一处风景写活",
      teacherTalk:
        "写风景不是列清单，而是带着读者走一走、看一看。你先自己站在那里，闭上眼睛想一想：最先看到什么？耳朵里有什么声音？空气是什么味道？把这些一样一样写下来，读的人就像和你站在一起了。",
      material: [
        "选你去过不止一次、记得清楚的地方，比如小区的花园、上学路上的小河。",
        "找出这处风景和别处不一样的地方，把它作为重点来写。",
        "回想一个具体的时刻：某个清晨、某场雨后，画面会更清楚。",
      ],
      detail: [
        "写颜色时多比一比：不是“绿色”，而是“像刚洗过一样的嫩绿”。",
        "加上动的东西：被风吹动的树叶、游来游去的小鱼、飞过的鸟。",
        "用上声音和气味的词，比如“哗哗”“叽叽喳喳”“淡淡的清香”。",
        "重点的一段多写几句，其他地方一两句带过。",
      ],
      polish: [
        "读一遍，圈出“很美”“很好看”，换成具体的描写。",
        "检查每一段开头，看看读者能不能知道你走到了哪里。",
        "把读起来不通顺的句子大声读出来，再改一改。",
        "数一数用了几种感官，少于两种就再补一处。",
      ],
    },
  },
};

const GENERAL_GUIDE: GuidePair = {
  guide: {
    title: "本单元习作",
    focus: "先想清楚要写什么、写给谁看，再按顺序把重点部分写具体，最后写出自己的想法和感受。",
    steps: [
      "用一句话说出这篇习作要写的中心。",
      "列一个三段到五段的提纲，想好先写什么、后写什么。",
      "把最重要的一段写具体：有画面、有细节。",
      "结尾回到中心，写出你的感受或想法。",
    ],
    avoid: ["开头绕了很久还没进入正题。", "每一部分都一样长，没有重点。", "只有概括的句子，没有具体的细节。"],
    prompts: ["这次习作我可以选什么材料？", "我的开头怎么写才能吸引人？", "怎样把重点段写具体？"],
  },
  deep: {
    title: "写作精讲",
    teacherTalk: "一篇好习作，先要有一个清楚的中心，再用具体的材料把它说明白。写之前多想一想，写之后多读一读，文章就会越改越好。",
    material: ["选自己亲身经历、印象最深的事或景。", "材料要能说明你想表达的中心。"],
    detail: ["写出人物的动作、语言和神态，或景物的颜色、声音和样子。", "重点部分多写几句，次要部分简单带过。"],
    polish: ["读一遍，删去和中心无关的句子。", "把意思不清楚的句子改通顺。", "检查错别字和标点。"],
  },
};

const WRITING_TITLE_LEAD = /^习作[：:]\s*/;
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(String).filter((entry) => entry.trim() !== "") : []);

/** A unit without a guide of its own: the guide comes from its writing lesson (or the general one). */
function guidesFromLesson(unit: ChineseUnitRef | null | undefined): GuidePair {
  const lesson = (Array.isArray(unit?.lessons) ? unit.lessons : []).find((entry) => entry?.type === "习作");
  if (!lesson) return GENERAL_GUIDE;
  const title = String(lesson.title ?? "").replace(WRITING_TITLE_LEAD, "").trim() || GENERAL_GUIDE.guide.title;
  const focus = String(lesson.focus ?? "") || GENERAL_GUIDE.guide.focus;
  const steps = texts(lesson.keyPoints);
  const prompts = texts(lesson.questions);
  return {
    guide: {
      title,
      focus,
      steps: steps.length > 0 ? steps : [...GENERAL_GUIDE.guide.steps],
      avoid: [...GENERAL_GUIDE.guide.avoid],
      prompts: prompts.length > 0 ? prompts : [...GENERAL_GUIDE.guide.prompts],
    },
    deep: {
      ...GENERAL_GUIDE.deep,
      title: `写好“${title}”`,
      material: [...GENERAL_GUIDE.deep.material],
      detail: [...texts(lesson.practice), ...GENERAL_GUIDE.deep.detail],
      polish: [...GENERAL_GUIDE.deep.polish],
    },
  };
}

function guidesFor(unit: ChineseUnitRef | null | undefined): GuidePair {
  const own = unit?.unit && Object.prototype.hasOwnProperty.call(OWN_GUIDES, unit.unit) ? OWN_GUIDES[unit.unit] : undefined;
  return own ?? guidesFromLesson(unit);
}

const copyGuide = (guide: ChineseWritingGuide): ChineseWritingGuide => ({
  ...guide,
  steps: [...guide.steps],
  avoid: [...guide.avoid],
  prompts: [...guide.prompts],
});

const copyDeepGuide = (guide: ChineseWritingDeepGuide): ChineseWritingDeepGuide => ({
  ...guide,
  material: [...guide.material],
  detail: [...guide.detail],
  polish: [...guide.polish],
});

/** The unit's writing guide (the active Chinese unit's by default); every field is present. */
export function getChineseWritingGuide(unit: ChineseUnitRef | null | undefined = activeChineseUnit()): ChineseWritingGuide {
  return copyGuide(guidesFor(unit).guide);
}

/** The unit's deep writing guide (the active Chinese unit's by default); every field is present. */
export function getChineseWritingDeepGuide(unit: ChineseUnitRef | null | undefined = activeChineseUnit()): ChineseWritingDeepGuide {
  return copyDeepGuide(guidesFor(unit).deep);
}
