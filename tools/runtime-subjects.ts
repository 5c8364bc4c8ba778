/**
 * The on-demand subjects of the build: one configuration from which both the runtime manifest and the
 * hot-update bundle manifest are generated. Each subject's runtime module and each unit module becomes a
 * chunk of its own, loaded only when the pupil first opens that subject or unit.
 */

export interface RuntimeUnitConfig {
  id: string;
  unitLabel: string;
  title: string;
  /** The unit's data module, relative to the project folder; a unit without one has no file to load. */
  module?: string;
  lessons?: { id: string; title: string }[];
}

export interface RuntimeSubjectConfig {
  key: string;
  /** Shown while the subject loads. */
  label: string;
  /** The subject's runtime module, relative to the project folder. */
  runtime: string;
  loadAllUnits: boolean;
  units: RuntimeUnitConfig[];
}

/** The mathematics units in picker order; each unit file registers its unit when it runs. */
const MATH_UNITS: RuntimeUnitConfig[] = [
  { id: "math_g6s1_u01", unitLabel: "第一单元", title: "分数除法", module: "src/math/units/u01.ts" },
  { id: "math_g6s1_u02", unitLabel: "第二单元", title: "圆", module: "src/math/units/u02.ts" },
  { id: "math_g6s1_u03", unitLabel: "第三单元", title: "用字母表示（二）", module: "src/math/units/u03.ts" },
  { id: "math_g6s1_u04", unitLabel: "第四单元", title: "分数的应用", module: "src/math/units/u04.ts" },
  { id: "math_g6s1_u05", unitLabel: "第五单元", title: "比的认识", module: "src/math/units/u05.ts" },
  { id: "math_g6s1_u06", unitLabel: "第六单元", title: "确定位置", module: "src/math/units/u06.ts" },
  { id: "math_g6s1_u07", unitLabel: "第七单元", title: "百分数的认识与应用", module: "src/math/units/u07.ts" },
  { id: "math_g6s1_u08", unitLabel: "第八单元", title: "观察物体（二）", module: "src/math/units/u08.ts" },
  { id: "math_g6s1_u09", unitLabel: "第九单元", title: "数据的表示和分析", module: "src/math/units/u09.ts" },
];

const scienceLessons = (unit: string, titles: string[]) =>
  titles.map((title, i) => ({ id: `science_g6s1_${unit}_l0${i + 1}`, title }));

/** The science units in book order, which the daily task follows; each with its seven lessons. */
const SCIENCE_UNITS: RuntimeUnitConfig[] = [
  {
    id: "science_g6s1_u01",
    unitLabel: "第一单元",
    title: "健康生活",
    module: "src/science/units/u01.ts",
    lessons: scienceLessons("u01", ["生长发育的信息", "食物中的营养", "营养要均衡", "身体的“总指挥”", "睡眠要充足", "管理我们的情绪", "制订健康生活计划"]),
  },
  {
    id: "science_g6s1_u02",
    unitLabel: "第二单元",
    title: "光",
    module: "src/science/units/u02.ts",
    lessons: scienceLessons("u02", ["怎样能看到物体", "光是怎样传播的", "光能穿透物体吗", "光的反射现象", "设计潜望镜", "制作潜望镜", "制造彩虹"]),
  },
  {
    id: "science_g6s1_u03",
    unitLabel: "第三单元",
    title: "地球的运动",
    module: "src/science/units/u03.ts",
    lessons: scienceLessons("u03", ["利用地球模型来研究", "昼夜交替的解释", "地球如何自转", "哪里先迎来黎明", "影长的四季变化", "地球的公转", "四季变化"]),
  },
  {
    id: "science_g6s1_u04",
    unitLabel: "第四单元",
    title: "计量时间",
    module: "src/science/units/u04.ts",
    lessons: scienceLessons("u04", ["时间在流逝", "用水计量时间", "做个水钟", "改进水钟", "机械摆钟", "制作钟摆", "时间与变化"]),
  },
];

export const RUNTIME_SUBJECTS: readonly RuntimeSubjectConfig[] = [
  { key: "math", label: "数学", runtime: "src/math/runtime.ts", loadAllUnits: false, units: MATH_UNITS },
  { key: "science", label: "科学", runtime: "src/science/runtime.ts", loadAllUnits: false, units: SCIENCE_UNITS },
];
