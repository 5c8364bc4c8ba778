/** The release of this build and its version log, newest first. */

export interface ChangelogEntry {
  /**
   * A "v" followed by a whole number, kept as text. Compared as text, "v98" sorts after "v162",
   * because "9" is greater than "1", so the order of releases comes from the position in the log
   * and not from sorting this field. Numbers may be skipped: v158 is followed by v157 and then
   * v155, so a reader of the log can't work out the neighbour of an entry by subtracting one.
   */
  version: string;
  /**
   * One line naming the main change, in the language the release was written in. The type has no
   * language mark and no second wording, so a log that spans v118 and v119 shows an English title
   * directly below a Chinese one.
   */
  title: string;
  /**
   * Whole sentences, each a separate point with its own full stop, in the order in which they are
   * to be read. The entries below have two or three of them. The type sets no limit, and an empty
   * list would also satisfy it, so code that draws an entry should not count on a fixed number or
   * on a first item being there.
   */
  items: string[];
}

/**
 * Has to be raised together with the log: a new release needs this text changed and a new entry
 * put at the top. Nothing in the code links the two, so raising this alone would give a badge
 * whose number has no notes, and adding an entry alone would list a release that the app doesn't
 * yet report. At present both the constant and the first entry say v162.
 */
export const LEARNING_QIVANDEL_APP_VERSION = "v162";

/**
 * Stands in when the value handed to appVersionFrom is no usable text, so that the badge and the
 * requests still carry a release. It is a separate literal and does not follow the constant above:
 * if that one moves on to a higher number and this one stays, a blank build value would be
 * reported as v162. Raise the two together.
 */
const FALLBACK_VERSION = "v162";

// Release notes up to v118 were written in English, from v119 on in Chinese; the log shows them as stored.
export const LEARNING_QIVANDEL_CHANGELOG: ChangelogEntry[] = [
  {
    version: "v162",
    title: "多台设备上的学习记录合并得更稳",
    items: [
      "同一个账号在手机和平板上学习，两边的记录会按同一套规则合并到一起。",
      "本机存储空间紧张时，先精简图片和很长的文字，学习进度保持完整。",
      "点侧栏的版本号，就能看到每次更新了什么。",
    ],
  },
  {
    version: "v161",
    title: "AI 教师开通实时语音课堂",
    items: [
      "可以像和老师对话一样，一边说一边听，随时插话提问。",
      "老师会判断你正在学语文、数学、英语还是科学，一次带你解决一个问题。",
      "下课时留下一份简短的课堂小结。",
    ],
  },
  {
    version: "v160",
    title: "英语 AI 口语专家",
    items: [
      "英语的单元检测标签可以升级为 AI 口语专家，围绕本单元话题练对话。",
      "支持一问一答和实时对话两种练法。",
      "这个功能需要管理员为账号开通。",
    ],
  },
  {
    version: "v158",
    title: "答疑解惑有了自己的页面",
    items: [
      "拍下不会的题，老师会先引导思路，再一步步讲。",
      "可以指定语文、数学、英语或科学老师，也可以让系统自动判断科目。",
      "最近的答疑记录可以随时回看。",
    ],
  },
  {
    version: "v157",
    title: "错题本按来源、科目和知识点整理",
    items: [
      "先选错题来源，再选科目，最后按知识点查看。",
      "同一个知识点的错题可以导出成练习文档，方便打印。",
      "每道错题都会按遗忘曲线安排复习。",
    ],
  },
  {
    version: "v155",
    title: "每周薄弱点报告",
    items: [
      "AI批改页每周汇总一次本周出错最多的知识点。",
      "出现次数多的薄弱点排在前面，复习时先看它们。",
    ],
  },
  {
    version: "v154",
    title: "拍照批改可以自己框题",
    items: [
      "AI 会先在照片上框出每道题，确认后再识别文字。",
      "框得不合适时，可以在照片上自己拖出题目范围。",
      "识别出的文字可以先改正，再交给老师分析。",
    ],
  },
  {
    version: "v152",
    title: "科学读背过关",
    items: [
      "科学新增读背过关：按知识点朗读，系统听完后检查是否读准。",
      "已经过关的知识点会记下来，下次只练还没过关的。",
      "每次读背的次数计入学习记录。",
    ],
  },
  {
    version: "v150",
    title: "科学实验卡片",
    items: [
      "每节课的实验整理成卡片：材料、步骤、观察和结论一目了然。",
      "实验记录只保存在本设备上。",
    ],
  },
  {
    version: "v149",
    title: "科学课本阅读和插图",
    items: [
      "科学新增课本阅读，可以放大页面看清插图和文字。",
      "插图集中放在图库里，按课查看。",
    ],
  },
  {
    version: "v147",
    title: "科学每日复习十个知识点",
    items: [
      "科学每日任务加入复习，每天最多复习十个知识点。",
      "每个知识点读一遍，得分达到 70 分就算完成。",
      "复习内容来自已经学过的课。",
    ],
  },
  {
    version: "v145",
    title: "科学单元检测与专项练习",
    items: [
      "每个科学单元可以做一次单元检测，交卷后逐题讲评。",
      "根据做错的题，推荐需要加强的知识点专项练习。",
      "判分规则固定，同样的答案总是得到同样的结果。",
    ],
  },
  {
    version: "v143",
    title: "科学每日任务",
    items: [
      "科学新增每日任务，按顺序安排今天要学的一课。",
      "读完本课要点并完成复习，才算当天打卡。",
      "第一次打开科学时，会先进入每日任务。",
    ],
  },
  {
    version: "v141",
    title: "科学第一单元接入",
    items: [
      "科学接入六年级上册第一单元《健康生活》的七节课。",
      "每节课都有精讲、练习和 AI 老师。",
      "科学内容在第一次进入时才下载，平时打开页面更快。",
    ],
  },
  {
    version: "v140",
    title: "数学课本点读",
    items: [
      "数学新增整本课本点读，按章节和页码翻看。",
      "点一点页面上的例题，就能听到讲解。",
    ],
  },
  {
    version: "v138",
    title: "数学口算训练",
    items: [
      "新增口算训练，每组题目限时完成。",
      "每组的答对题数会记下来，可以看到自己越算越快。",
      "口算题每天换一组，同一天打开看到的是同一组。",
    ],
  },
  {
    version: "v136",
    title: "数学薄弱点稳固",
    items: [
      "根据做错的题自动找出薄弱点，集中练同一类题。",
      "练对一组再进入下一组，循序渐进。",
      "薄弱点练习的结果会计入错题本。",
    ],
  },
  {
    version: "v135",
    title: "数学知识点专项突破",
    items: [
      "可以选一个知识点，先做基础题，再做巩固题。",
      "每页五道题，做完一页再翻下一页。",
      "专项练习的进度按单元和知识点分别保存。",
    ],
  },
  {
    version: "v133",
    title: "数学单元检测",
    items: [
      "每个数学单元新增单元检测，分部分交卷。",
      "交卷后显示每道题的对错和正确答案。",
      "做错的题自动放进错题本。",
    ],
  },
  {
    version: "v131",
    title: "数学每日练习",
    items: [
      "每天按课时推送一组练习题。",
      "分数、小数和百分数可以用不同写法作答，数值相等就算对。",
      "没化成最简分数时会提醒，但仍算答对。",
    ],
  },
  {
    version: "v130",
    title: "数学九个单元全部接入",
    items: [
      "数学六年级上册九个单元全部接入，可按单元和课时学习。",
      "每个单元都有精讲、练习和检测。",
      "数学内容在第一次进入时才下载，平时打开页面更快。",
    ],
  },
  {
    version: "v128",
    title: "跟着 AI 老师学数学",
    items: [
      "数学新增 AI 老师页面，可以围绕当前课时提问。",
      "分数和算式会按数学格式显示，上下对齐更好读。",
      "常见问题可以一键填入输入框。",
    ],
  },
  {
    version: "v126",
    title: "语文课本点读",
    items: [
      "语文课本页面支持点一段、读一段。",
      "可以从头到尾连续朗读一整课。",
      "读过的段落会记在学习记录里。",
    ],
  },
  {
    version: "v125",
    title: "语文每日复习",
    items: [
      "学过的生字词、古诗和阅读题会按遗忘曲线回来复习。",
      "每天最多安排十项，其余的顺延到后面几天。",
    ],
  },
  {
    version: "v123",
    title: "古诗背诵检测",
    items: [
      "背完一首古诗，系统会听一听，标出漏背和背错的字。",
      "背得熟的诗句会延后复习，背不熟的很快再练。",
      "容易写错的字会单独提醒。",
    ],
  },
  {
    version: "v121",
    title: "语文单元连续听写",
    items: [
      "语文新增整单元连续听写，可选快、慢两种节奏。",
      "听写中可以暂停，也可以重听当前词语。",
      "听写节奏会记在本设备上。",
    ],
  },
  {
    version: "v120",
    title: "语文习作表达与写作教练",
    items: [
      "每个单元都有习作指导，从选材到开头结尾一步步写。",
      "写作教练可以打字或语音提问，帮你把句子写具体。",
      "写作对话按单元分别保存。",
    ],
  },
  {
    version: "v119",
    title: "语文学习上线",
    items: [
      "新增语文科目，按单元学习生字词、古诗、课文阅读和习作。",
      "侧栏可以在英语、语文、数学、科学之间切换。",
      "语文的单元和课时会记在本设备上，下次打开接着学。",
    ],
  },
  {
    version: "v118",
    title: "AI correction of homework photos",
    items: [
      "Photos of homework and test papers can be uploaded for AI correction.",
      "Each wrong answer is sorted by subject with the reason and a practice question.",
      "Corrected questions are collected in one wrong-question notebook.",
    ],
  },
  {
    version: "v116",
    title: "Feedback from the personal centre",
    items: [
      "Pupils and parents can send a suggestion from the personal centre.",
      "The account's recent suggestions are listed below the form.",
    ],
  },
  {
    version: "v115",
    title: "Learning time in the personal centre",
    items: [
      "The personal centre shows today's and the total learning time.",
      "Time is counted only while the page is open, visible and in use.",
      "Today's completed tasks and each module's progress are listed too.",
    ],
  },
  {
    version: "v113",
    title: "Admin console and announcements",
    items: [
      "Administrators can turn features on or off for each account.",
      "An announcement can be published for every pupil.",
      "Administrators can read the feedback of all accounts.",
    ],
  },
  {
    version: "v111",
    title: "Signing out ends the server session",
    items: [
      "Signing out also ends the session on the learning server.",
      "When the network is down, the sign-out is delivered as soon as it returns.",
      "The learning record stays on the device for the next sign-in.",
    ],
  },
  {
    version: "v110",
    title: "Remember this device",
    items: [
      "A tick box keeps the pupil signed in on a trusted device.",
      "A remembered device signs in again by itself when its session has ended.",
    ],
  },
  {
    version: "v108",
    title: "Opens at once, syncs in the background",
    items: [
      "After sign-in the app opens straight away from the record stored on the device.",
      "The server's copy is checked and merged in the background.",
      "The sync line in the sidebar shows when the record was last saved to the server.",
    ],
  },
  {
    version: "v106",
    title: "Learning records sync across devices",
    items: [
      "Each account's learning record is saved to the learning server.",
      "Work done on two devices is merged word by word and day by day.",
      "A failed upload is retried automatically.",
    ],
  },
  {
    version: "v105",
    title: "Personal accounts",
    items: [
      "Every pupil signs in with a user name and a password.",
      "Each account reads and saves only its own learning record.",
      "New pupils can register from the login card.",
    ],
  },
  {
    version: "v103",
    title: "Updates inside the Android app",
    items: [
      "Inside the Android app, a new version can be installed from an update dialog.",
      "The dialog shows the download and install progress.",
      "The installer's source and signature are checked before it opens.",
    ],
  },
  {
    version: "v101",
    title: "English writing coach",
    items: [
      "A writing page guides a short composition on each unit's topic.",
      "The coach answers questions about words and sentence patterns.",
      "Model sentences use only words the unit has taught.",
    ],
  },
  {
    version: "v100",
    title: "English unit check",
    items: [
      "Each unit has a check of its words, texts and grammar.",
      "Dictation and text questions are marked straight away.",
      "The check can be repeated at any time.",
    ],
  },
  {
    version: "v98",
    title: "Chat with an English tutor",
    items: [
      "Pupils can ask the English tutor about words, texts and grammar.",
      "Questions can be typed or spoken.",
      "The tutor starts from the unit being studied.",
    ],
  },
  {
    version: "v96",
    title: "Daily grammar lesson",
    items: [
      "A grammar talk is made around the unit and today's five new words.",
      "Follow-up questions can be asked below the lesson.",
      "A short exercise set checks today's grammar without showing the answers first.",
    ],
  },
  {
    version: "v95",
    title: "Tips after follow-reading",
    items: [
      "After a follow-reading attempt the tutor gives one short tip on what to practise next.",
      "Tips are given for the latest attempt only.",
    ],
  },
  {
    version: "v93",
    title: "Follow-reading with scores",
    items: [
      "Each line of Part A, Part B and Read can be recorded and scored.",
      "Words that were missing or unclear are marked in the result.",
      "A line scoring 75 or more counts as read.",
    ],
  },
  {
    version: "v91",
    title: "Textbook pages beside the dialogue",
    items: [
      "The reading page shows the unit's pages next to its lines.",
      "Tapping a line plays it at the chosen speed.",
    ],
  },
  {
    version: "v90",
    title: "Daily review of old words",
    items: [
      "Words come back after 10 minutes, then after 1, 2, 4, 7, 15 and 30 days.",
      "At most ten review words are planned for one day.",
      "A word answered wrongly starts its review steps again.",
    ],
  },
  {
    version: "v88",
    title: "Mission calendar",
    items: [
      "A calendar shows which days' tasks are complete.",
      "Tapping an unlocked day opens that day's five words again.",
      "Days follow Beijing time on every device.",
    ],
  },
  {
    version: "v86",
    title: "A focused page for dictation and recall",
    items: [
      "Spelling and recall have their own page that never shows the answer.",
      "Each letter goes into its own box.",
      "A first-letter hint is there when a word is hard.",
    ],
  },
  {
    version: "v85",
    title: "Three tasks a day",
    items: [
      "Today's mission has three parts: the word challenge, the daily review and textbook follow-reading.",
      "A day counts as done only when all three are complete.",
      "Unfinished work carries over to the next day.",
    ],
  },
  {
    version: "v83",
    title: "Sentence stage",
    items: [
      "A new stage asks the pupil to put each new word into a sentence from the unit.",
      "The sentence can be played and read along.",
    ],
  },
  {
    version: "v81",
    title: "Listening stage",
    items: [
      "The first stage plays each new word and asks the pupil to pick it.",
      "Meanings stay hidden until the word has been chosen.",
      "The current word can be read along straight away.",
    ],
  },
  {
    version: "v80",
    title: "Five new words a day",
    items: [
      "The daily mission teaches five new words in textbook order.",
      "A stage ends as soon as every word in it has been answered right once.",
      "Words are never skipped ahead of the textbook.",
    ],
  },
  {
    version: "v78",
    title: "Word library",
    items: [
      "Every unit's words with phonetics, meaning, an example and a memory tip.",
      "Search, filter by kind and play the page's words one after another.",
      "Playback speed can be 0.5x, 0.75x or 1x.",
    ],
  },
  {
    version: "v76",
    title: "Recycle units",
    items: [
      "Recycle 1 and Recycle 2 review the words of Units 1 to 3 and Units 4 to 6.",
      "A word practised in a Recycle unit counts for its textbook unit.",
    ],
  },
  {
    version: "v75",
    title: "Study streak and statistics",
    items: [
      "The sidebar counts mastered words, words due for review, lines read and the study streak.",
      "The streak grows by one for each day with study.",
    ],
  },
  {
    version: "v73",
    title: "First release for Grade 6 English",
    items: [
      "Six textbook units with their words and dialogues.",
      "Every word and line can be played aloud.",
      "Progress is saved on the device.",
    ],
  },
];

/** The release shown on the badge and sent with feedback, usage and the hand-shake: the build's version, else v162. */
export function appVersionFrom(value: unknown): string {
  // The parameter is unknown, so the type is tested before trim is called; a number, null or
  // undefined goes to the fallback without throwing. Trimming serves the test alone, and a text
  // that passes comes back exactly as given. For example, "v170" gives "v170", " v170 " keeps its
  // spaces, while "   " and 170 both give v162. The form of the text is not checked, so "beta"
  // would pass as well.
  return typeof value === "string" && value.trim() ? value : FALLBACK_VERSION;
}

/** The version log as drawn: the build's list when it is one, else nothing to list. */
export function appChangelogFrom(value: unknown): ChangelogEntry[] {
  // Checks the container and not its contents: the cast tells the compiler that these are entries,
  // but an array of other things would pass through unchanged and fail later, where a title or
  // items are read. An array comes back as the same object, not a copy, so whoever sorts or edits
  // the result changes the source too. Null, undefined, a text or a plain object gives a new empty
  // array, which callers can loop over without a null check.
  return Array.isArray(value) ? (value as ChangelogEntry[]) : [];
}

/**
 * Worked out once, when the module is first loaded, so each importer sees the same text for the
 * life of the page. The two functions are hoisted, but the constants are not: this line has to
 * stay below the version constant and the fallback, since reading a const before its declaration
 * has run throws. With the present constant the result is "v162" and the fallback is not used.
 */
export const APP_VERSION = appVersionFrom(LEARNING_QIVANDEL_APP_VERSION);
/**
 * Refers to the very array declared above, so APP_CHANGELOG[0] is the v162 entry and the last one
 * is v73. Because nothing is copied, a view that wants another order or a shorter list should work
 * on a copy; reversing this one in place would turn the log round for every other reader. Like the
 * version, it must stay below the constant it reads.
 */
export const APP_CHANGELOG = appChangelogFrom(LEARNING_QIVANDEL_CHANGELOG);
