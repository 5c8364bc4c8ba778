/**
 * The English course of the semester: six textbook units and two recycle units, each with its word list
 * and its three dialogue parts. The page and the learning server both read this module, so labels, the
 * order of words, the English texts and the order of dialogue lines are the ground truth of every word key
 * ("Unit 3::runny nose") and line key ("Unit 1::b-3") stored in a pupil's record. Nothing writes to it at
 * run time: every record is frozen.
 */

import type { DialoguePart, EnglishCatalogue, EnglishDialogueLine, EnglishDialogues, EnglishUnit, EnglishWord, WordType } from "../shell/english-shape";
import { installEnglishCatalogue } from "../shell/english-units";

/**
 * Passes the catalogue's types on, so that code which already imports from this module can take
 * them from here, while the definitions stay in one place in the shell's shape module. Types leave
 * nothing at run time: an “import type” of them does not run this module, and so does not install
 * the catalogue either. Code that relies on the installed course has to import a value from here,
 * or the module itself.
 */
export type { DialoguePart, EnglishCatalogue, EnglishDialogueLine, EnglishDialogues, EnglishUnit, EnglishWord, WordType };

/**
 * The tests split each textbook cloze on exactly this text and expect two pieces, so an example
 * must not contain three underscores of its own. A different gap would change the clozes of all
 * words at once, because they are built from it while the module loads, and the tests that spell
 * the gap out would have to follow.
 */
const BLANK = "___";

/**
 * Turns a text into a pattern that matches this text literally. In the replacement, “$&” stands
 * for the matched character, so each special one gets a backslash before it: “5.50” becomes
 * “5\.50” and “a?” becomes “a\?”. Otherwise the dot would match nearly any character, and “5050”
 * would count as “5.50”. Letters, blanks, apostrophes and hyphens pass unchanged, so “Mid-Autumn
 * Festival” is searched as it stands; a hyphen is special only inside square brackets, and
 * blankFrom does not put the result there.
 */
function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The cloze of an example: the first occurrence of the answer (any letter case, taken literally) becomes
 * "___"; letters around it stay, so an inflected form keeps its ending. An example without the answer gets
 * the gap appended after an arrow, so the card still asks for the word.
 */
export function blankFrom(example: string, answer: string): string {
  // The “i” flag finds a word listed in small letters at the start of a sentence: “drink water” in
  // “Drink water often on hot days.” gives “___ often on hot days.” There is no “g” flag, so the
  // replacement stops after the first occurrence and the test keeps no position that could disturb
  // a later search. Nor is a word boundary asked for, so the first match may lie inside a longer
  // word: “ate” would be found in “late”. Examples have to be chosen so that the first match
  // starts a word.
  const pattern = new RegExp(escapePattern(answer), "i");
  // Reached when the sentence does not contain the listed form, as with “beach” in “We saw the
  // sea.”, which gives “We saw the sea.  →  ___”. The check has to come before the replacement,
  // since replace would hand back the unchanged sentence and the card would have no gap. The tests
  // accept no arrow in the clozes of the textbook units, so a new example there should contain its
  // word in exactly the listed form.
  if (!pattern.test(example)) return `${example}  →  ${BLANK}`;
  // The replacement is given as a function, whose result goes in as it is; in a plain replacement
  // string a dollar sign can have a meaning of its own. Only the matched letters go, so the rest
  // of an inflected word stays beside the gap: “crater” in “There are many craters on the moon.”
  // gives “There are many ___s on the moon.”
  return example.replace(pattern, () => BLANK);
}

/** One word of the course. `clue` and `mnemonic` come before the optional explicit `blank`. */
export function w(
  en: string,
  phonetic: string,
  cn: string,
  type: WordType,
  example: string,
  clue: string,
  mnemonic: string,
  blank?: string,
): EnglishWord {
  // The keys stand in a fixed order, which the tests compare, and it differs from the order of the
  // arguments: the cloze is the last argument but comes before the clue in the record. A given
  // cloze is kept only if it is not empty; with “??” an empty one would get through and leave the
  // card without a sentence. The word rows below give none, so their clozes are built here once,
  // while the module loads. The fields are plain strings, so this one freeze makes the whole
  // record unchangeable.
  return Object.freeze({
    en,
    phonetic,
    cn,
    type,
    example,
    blank: blank ? blank : blankFrom(example, en),
    clue,
    mnemonic,
  });
}

/**
 * Makes one frozen dialogue line. The three arguments are all strings, so the type check does not
 * notice when two of them are swapped; the order is speaker, English, Chinese. The tests catch
 * such a swap of the two texts: the English one must begin with a capital letter and end in a full
 * stop, exclamation mark or question mark, while the Chinese one must contain a Chinese character
 * and end in the full-width form of one of these marks.
 */
function say(speaker: string, en: string, cn: string): EnglishDialogueLine {
  return Object.freeze({ speaker, en, cn });
}

/**
 * Makes a line of a reading passage, which nobody speaks: the fixed name “Reading” fills the
 * speaker's place, so passage lines have the same shape as spoken ones and need no special case.
 * Part c of the six textbook units is made of such lines, and the tests require exactly this name
 * there.
 */
function read(en: string, cn: string): EnglishDialogueLine {
  return say("Reading", en, cn);
}

/**
 * Does the same for the recycle units, with the name “Review” in all three parts. As there is no
 * second speaker to give the reply, one line can hold a question together with its answer, as in
 * “Is there any air on the moon? No, there isn't.” Such a line counts as one entry of its part,
 * not as two.
 */
function review(en: string, cn: string): EnglishDialogueLine {
  return say("Review", en, cn);
}

/**
 * Puts one unit together from its lists. The three dialogue lists follow one another with the same
 * type, so the place of an argument alone decides which part it becomes: first a, then b, then c.
 * The label is more than a heading: the tests find units by it, the grammar stages are chosen by
 * it, and the word and line keys begin with it, so a changed label cuts the link to what is stored
 * under the old one.
 */
function unit(
  label: string,
  title: string,
  words: readonly EnglishWord[],
  a: readonly EnglishDialogueLine[],
  b: readonly EnglishDialogueLine[],
  c: readonly EnglishDialogueLine[],
): EnglishUnit {
  // A freeze works on one layer, so the unit, its word list, the dialogue record and its three
  // lists are frozen one by one; the words and lines come already frozen from their own
  // constructors. Each list is copied first, so the caller's array is not the one that gets
  // frozen. The copy is of the array and not of the records in it: its elements are the same
  // objects as before, and the recycle units depend on that identity.
  return Object.freeze({
    unit: label,
    title,
    words: Object.freeze(words.slice()),
    dialogues: Object.freeze({ a: Object.freeze(a.slice()), b: Object.freeze(b.slice()), c: Object.freeze(c.slice()) }),
  });
}

/**
 * Twenty words and 10 + 10 + 5 dialogue lines, and the tests pin the sum of 25. Being first, this
 * unit also supplies the label, title and words at the head of the catalogue. The verbs are listed
 * in the past form, and an example must use that very form: “went” in “We went to the seaside by
 * train.” gives “We ___ to the seaside by train.”, while “go” would not be found there. A phrase
 * is replaced as a whole, so “rode a bike” leaves “I ___ along the beach.”
 */
const unit1 = unit(
  "Unit 1",
  "My Holiday Trip",
  [
    w("trip", "/trɪp/", "旅行；出游", "thing", "Last summer, my family took a trip to Hangzhou.", "出门到别的地方去玩一趟", "take a trip 就是“去旅行”，trip 指一趟出行"),
    w("went", "/went/", "去（go的过去式）", "action", "We went to the seaside by train.", "说自己“已经去了”某地时用", "go 的过去式不规则：go → went，不能写成 goed"),
    w("visited", "/ˈvɪzɪtɪd/", "参观；拜访（visit的过去式）", "action", "On Monday we visited the science museum.", "说“参观过”某地或“拜访过”某人时用", "visit + ed = visited，t 后面的 ed 读 /ɪd/"),
    w("climbed", "/klaɪmd/", "爬；攀登（climb的过去式）", "action", "We climbed a high mountain and saw the sunrise.", "说“爬过”山或楼梯时用", "climb 里的 b 不发音，加 ed 以后也不读 b"),
    w("stayed", "/steɪd/", "停留；住（stay的过去式）", "action", "We stayed in a small hotel near the lake.", "说在某个地方“住过、待过”时用", "stay 以“元音字母 + y”结尾，直接加 ed：stayed"),
    w("took photos", "/tʊk ˈfəʊtəʊz/", "拍了照片（take photos的过去式）", "action", "I took photos of the beautiful flowers.", "说用相机或手机“拍了照片”时用", "take 的过去式是 took；photo 的复数是 photos"),
    w("bought", "/bɔːt/", "买（buy的过去式）", "action", "I bought a postcard for my best friend.", "说自己“买了”什么东西时用", "buy → bought，和 think → thought 一样以 ought 结尾"),
    w("saw", "/sɔː/", "看见（see的过去式）", "action", "We saw many ducks on the lake.", "说“看见了”什么时用", "see → saw；saw 倒过来写是 was，别弄混"),
    w("rode a bike", "/rəʊd ə baɪk/", "骑了自行车（ride a bike的过去式）", "action", "I rode a bike along the beach.", "说“骑了自行车”去哪里时用", "ride 变 rode：把 i 换成 o 就是过去式"),
    w("mountain", "/ˈmaʊntən/", "山；高山", "place", "The mountain was very high, but we got to the top.", "比小山高得多、可以去攀登的地方", "Mount 在山名里就是“山”，如 Mount Tai（泰山）；mountain 是一般的高山"),
    w("museum", "/mjuˈziːəm/", "博物馆", "place", "There were many dinosaur bones in the museum.", "去看古代文物、恐龙化石的地方", "mu-se-um 分三段记，结尾是 um"),
    w("beach", "/biːtʃ/", "海滩；沙滩", "place", "We played in the sand on the beach.", "海边铺满沙子、可以玩耍的地方", "beach 和 sea 都有 ea：海边的沙滩"),
    w("lake", "/leɪk/", "湖；湖泊", "place", "The lake was clean and blue.", "陆地上的一大片水，可以划船", "lake 和 cake 只差第一个字母：在湖边吃蛋糕"),
    w("village", "/ˈvɪlɪdʒ/", "村庄；乡村", "place", "My grandparents live in a quiet village.", "乡下房子不多、很安静的地方", "village 和 city（城市）相对；结尾的 age 读 /ɪdʒ/"),
    w("hotel", "/həʊˈtel/", "酒店；旅馆", "place", "Our hotel was next to the train station.", "出门旅行时晚上住的地方", "ho-tel 两个音节，重音在后面：ho-TEL"),
    w("ticket", "/ˈtɪkɪt/", "票；车票；门票", "thing", "I kept my train ticket to remember the trip.", "坐火车、进公园之前要买的东西", "tick-et：检票时打一个勾（tick）"),
    w("postcard", "/ˈpəʊstkɑːd/", "明信片", "thing", "I sent a postcard to my teacher.", "旅行时寄给朋友、印着风景的卡片", "post（邮寄）+ card（卡片）= 明信片"),
    w("wonderful", "/ˈwʌndəfl/", "精彩的；极好的", "describe", "It was a wonderful trip!", "形容一件事特别好、让人惊喜", "wonder（惊奇）+ ful（充满……的）= 让人惊叹的"),
    w("famous", "/ˈfeɪməs/", "著名的；有名的", "describe", "The Great Wall is very famous.", "形容很多人都知道的人或地方", "以 ous 结尾的形容词，和 delicious 结尾一样"),
    w("tired", "/ˈtaɪəd/", "累的；疲倦的", "describe", "We walked a lot, so we were very tired.", "走了很多路、很想休息时的感觉", "tire（使疲劳）+ d = tired，“累了”"),
  ],
  [
    say("Ben", "Hi, Lily! How was your summer holiday?", "你好，莉莉！你的暑假过得怎么样？"),
    say("Lily", "It was great. I went to Guilin with my parents.", "很棒。我和爸爸妈妈去了桂林。"),
    say("Ben", "Really? What did you do there?", "真的吗？你们在那里做了什么？"),
    say("Lily", "We climbed a mountain and took a boat trip on the Li River.", "我们爬了一座山，还坐船游览了漓江。"),
    say("Ben", "That sounds fun. Did you take any photos?", "听起来很有趣。你拍照片了吗？"),
    say("Lily", "Yes, I took lots of photos. Look at this one!", "拍了，我拍了很多照片。看看这张！"),
    say("Ben", "Wow, the mountains are so beautiful.", "哇，这些山真美。"),
    say("Lily", "What about you, Ben? Where did you go?", "你呢，本？你去哪儿了？"),
    say("Ben", "I visited my grandparents in a small village.", "我去一个小村庄看望了我的爷爷奶奶。"),
    say("Lily", "How nice! I'd like to go there, too.", "真好！我也想去那里。"),
  ],
  [
    say("Ms Li", "Good morning, class. Mei, what did you do last weekend?", "同学们早上好。梅，你上周末做了什么？"),
    say("Mei", "I went to the science museum with my cousin.", "我和我表姐去了科技馆。"),
    say("Ms Li", "How did you get there?", "你们是怎么去那里的？"),
    say("Mei", "We went there by subway. It was fast.", "我们坐地铁去的，很快。"),
    say("Ms Li", "What did you see in the museum?", "你在科技馆里看到了什么？"),
    say("Mei", "I saw a big robot and a model of a rocket.", "我看到了一个大机器人和一个火箭模型。"),
    say("Jack", "Did you buy anything?", "你买东西了吗？"),
    say("Mei", "Yes, I bought a postcard of the rocket.", "买了，我买了一张印着火箭的明信片。"),
    say("Jack", "Cool! Were you tired after the trip?", "真酷！出去玩了一趟，你累吗？"),
    say("Mei", "A little, but it was a wonderful day.", "有一点儿，但那是精彩的一天。"),
  ],
  [
    read("Last October, Jack and his family went to Beijing by train.", "去年十月，杰克和家人坐火车去了北京。"),
    read("On the first day, they visited the Palace Museum and saw many old treasures.", "第一天，他们参观了故宫博物院，看到了许多古老的珍宝。"),
    read("The next day, they climbed the Great Wall, and Jack took photos at the top.", "第二天，他们爬了长城，杰克在高处拍了照片。"),
    read("In the evening, they ate roast duck in a famous restaurant.", "晚上，他们在一家有名的餐馆吃了烤鸭。"),
    read("Jack was tired, but he said it was his best trip ever.", "杰克很累，但他说这是他最棒的一次旅行。"),
  ],
);

/**
 * Twenty words and 10 + 10 + 6 lines. Some entries contain others, as “Spring Festival” contains
 * “festival” and “rice dumplings” contains “dumplings”. An entry is searched only in its own
 * example, so the two do not disturb each other: “We made dumplings together on New Year's Eve.”
 * gives “We made ___ together on New Year's Eve.”, and “Mum wrapped rice dumplings in green
 * leaves.” gives “Mum wrapped ___ in green leaves.” Short verbs such as “had” and “ate” need care
 * when an example is changed, because their letters also occur inside longer words.
 */
const unit2 = unit(
  "Unit 2",
  "Festival Fun",
  [
    w("festival", "/ˈfestɪvl/", "节日", "thing", "Which festival do you like best?", "春节、中秋节这样特别的日子", "festival 和 feast（盛宴）同源：节日里常有大餐"),
    w("Spring Festival", "/ˌsprɪŋ ˈfestɪvl/", "春节", "thing", "Families get together during the Spring Festival.", "农历新年，中国最重要的节日", "spring（春天）+ festival（节日）= 春节"),
    w("Mid-Autumn Festival", "/ˌmɪd ˈɔːtəm ˈfestɪvl/", "中秋节", "thing", "People eat mooncakes at the Mid-Autumn Festival.", "农历八月十五，赏月、吃月饼的节日", "mid（中间）+ autumn（秋天）+ festival = 中秋节"),
    w("Dragon Boat Festival", "/ˈdræɡən bəʊt ˈfestɪvl/", "端午节", "thing", "We watched the boat races at the Dragon Boat Festival.", "农历五月初五，赛龙舟、吃粽子的节日", "dragon（龙）+ boat（船）+ festival = 龙舟节，就是端午节"),
    w("mooncake", "/ˈmuːnkeɪk/", "月饼", "thing", "I shared a mooncake with my little sister.", "中秋节吃的圆圆的点心", "moon（月亮）+ cake（饼）= 月饼"),
    w("dumplings", "/ˈdʌmplɪŋz/", "饺子", "thing", "We made dumplings together on New Year's Eve.", "过年时全家一起包、一起吃的食物", "dumpling 加 s，表示很多个饺子"),
    w("rice dumplings", "/ˈraɪs ˌdʌmplɪŋz/", "粽子", "thing", "Mum wrapped rice dumplings in green leaves.", "端午节用叶子包起来的糯米食品", "rice（米）+ dumplings = 用米做的“饺子”：粽子"),
    w("lantern", "/ˈlæntən/", "灯笼", "thing", "We hung a red lantern over the door.", "元宵节挂起来、里面亮着光的东西", "lantern 里藏着 ant（蚂蚁）：小蚂蚁提灯笼"),
    w("fireworks", "/ˈfaɪəwɜːks/", "烟花；焰火", "thing", "We watched the fireworks light up the sky.", "节日夜里在天空中绽放的彩色光", "fire（火）+ works = 烟花"),
    w("red packet", "/ˌred ˈpækɪt/", "红包", "thing", "Grandpa gave me a red packet for the new year.", "过年时长辈给孩子装压岁钱的东西", "red（红色的）+ packet（小袋子）= 红包"),
    w("relatives", "/ˈrelətɪvz/", "亲戚；亲属", "thing", "We visited our relatives during the holiday.", "叔叔、阿姨、表兄妹这些家里人", "relative 和 relation（关系）同根：有亲戚关系的人"),
    w("had", "/hæd/", "吃；有；举行（have的过去式）", "action", "We had a big dinner at Grandma's house.", "说“吃过、有过、举行了”什么时用", "have 和 has 的过去式都是 had"),
    w("ate", "/eɪt/", "吃（eat的过去式）", "action", "We ate dumplings and fish that night.", "说“吃了”什么东西时用", "eat → ate：字母 e 从最前面跑到了最后面"),
    w("joined", "/dʒɔɪnd/", "参加；加入（join的过去式）", "action", "My cousin joined the lion dance in the square.", "说“参加了”某个活动时用", "join + ed = joined；oi 读 /ɔɪ/"),
    w("shared", "/ʃeəd/", "分享（share的过去式）", "action", "We shared the mooncakes with our neighbours.", "说把东西“分给”别人一起享用时用", "share 以 e 结尾，只加 d：shared"),
    w("watched", "/wɒtʃt/", "观看（watch的过去式）", "action", "We watched the full moon from the balcony.", "说“看了”表演、比赛或月亮时用", "watch + ed = watched，ed 读 /t/"),
    w("made", "/meɪd/", "做；制作（make的过去式）", "action", "Dad made rice dumplings for the whole family.", "说“做了、制作了”什么时用", "make → made：把 k 换成 d"),
    w("traditional", "/trəˈdɪʃənl/", "传统的", "describe", "Dragon boat racing is a traditional sport.", "形容从很久以前传下来的习俗", "tradition（传统）+ al = 传统的"),
    w("delicious", "/dɪˈlɪʃəs/", "美味的；好吃的", "describe", "The dumplings were delicious!", "形容食物特别好吃", "de-li-cious，结尾的 cious 读 /ʃəs/"),
    w("square", "/skweə/", "广场", "place", "There was a lantern show in the square.", "城市里大家聚会、跳舞的开阔地方", "square 也有“正方形”的意思：方方正正的广场"),
  ],
  [
    say("Jack", "Happy New Year, Mei! How was your Spring Festival?", "新年快乐，梅！你的春节过得怎么样？"),
    say("Mei", "It was busy but fun. We went back to my hometown.", "很忙，但很开心。我们回了老家。"),
    say("Jack", "What did you do on New Year's Eve?", "除夕那天你们做了什么？"),
    say("Mei", "We had a big family dinner, and we made dumplings together.", "我们吃了一顿丰盛的年夜饭，还一起包了饺子。"),
    say("Jack", "Did you get a red packet?", "你收到红包了吗？"),
    say("Mei", "Yes! My grandpa gave me one. I put the money in my piggy bank.", "收到了！我爷爷给了我一个。我把钱放进了存钱罐。"),
    say("Jack", "Good idea. Did you watch the fireworks?", "好主意。你看烟花了吗？"),
    say("Mei", "Yes, they were so bright and beautiful.", "看了，烟花又亮又美。"),
    say("Jack", "I ate too many sweets, so I had a toothache!", "我吃了太多糖，结果牙疼了！"),
    say("Mei", "Oh no! You should brush your teeth more often.", "哦，不！你应该更经常刷牙。"),
  ],
  [
    say("Lily", "Ben, what did you do at the Mid-Autumn Festival?", "本，你中秋节做了什么？"),
    say("Ben", "My family had dinner at Grandma's house.", "我们全家在奶奶家吃了晚饭。"),
    say("Lily", "Did you eat mooncakes?", "你吃月饼了吗？"),
    say("Ben", "Yes, Grandma made them herself. They were delicious.", "吃了，是奶奶亲手做的，特别好吃。"),
    say("Lily", "What else did you do?", "你们还做了什么？"),
    say("Ben", "After dinner, we sat outside and watched the full moon.", "晚饭后，我们坐在外面看圆圆的月亮。"),
    say("Lily", "That's lovely. Did Grandma tell you any stories?", "真美好。奶奶给你们讲故事了吗？"),
    say("Ben", "Yes, she told us the story of Chang'e.", "讲了，她给我们讲了嫦娥的故事。"),
    say("Lily", "I know that story! Chang'e flew to the moon.", "我知道那个故事！嫦娥飞到了月亮上。"),
    say("Ben", "Right. I shared my mooncake with my little cousin, too.", "对。我还把我的月饼分给了小表弟。"),
  ],
  [
    read("The Dragon Boat Festival is a traditional Chinese festival.", "端午节是中国的传统节日。"),
    read("Last June, Lily joined her school's dragon boat team.", "去年六月，莉莉加入了学校的龙舟队。"),
    read("The team practised on the lake every Saturday.", "队员们每个星期六都在湖上练习。"),
    read("On the day of the festival, many people came to watch the race.", "节日那天，许多人来观看比赛。"),
    read("Lily's team did not win, but they rowed hard and had fun.", "莉莉的队没有赢，但他们奋力划船，玩得很开心。"),
    read("After the race, her mum shared rice dumplings with the whole team.", "比赛结束后，她妈妈把粽子分给了全队的人。"),
  ],
);

const unit3 = unit(
  "Unit 3",
  "Keep Healthy",
  [
    w("healthy", "/ˈhelθi/", "健康的", "describe", "Eating fruit every day keeps us healthy.", "形容身体好、不生病", "health（健康）+ y = healthy（健康的）"),
    w("strong", "/strɒŋ/", "强壮的；有力气的", "describe", "Swimming makes my body strong.", "形容身体很有力气", "strong 和 long、song 一样以 ong 结尾"),
    w("sick", "/sɪk/", "生病的", "describe", "Ben is sick today, so he can't come to school.", "形容身体不舒服、生病了", "sick 和 kick、pick 一样以 ick 结尾"),
    w("cold", "/kəʊld/", "感冒；冷的", "thing", "I have a cold, so I should stay at home and rest.", "鼻子不通、打喷嚏时得的常见小病", "cold 也是“冷的”：着凉了就容易感冒"),
    w("fever", "/ˈfiːvə/", "发烧", "thing", "You have a fever. You should see a doctor.", "体温升高、额头很烫的时候", "fe-ver，结尾的 er 读轻轻的 /ə/"),
    w("cough", "/kɒf/", "咳嗽", "thing", "If you have a cough, you should drink warm water.", "喉咙痒、不停地咳咳咳的时候", "cough 里的 gh 读 /f/，和 enough 一样"),
    w("runny nose", "/ˌrʌni ˈnəʊz/", "流鼻涕", "thing", "I caught a cold and now I have a runny nose.", "感冒时鼻子一直流清水", "run 双写 n 再加 y = runny（流着的）；nose 是鼻子"),
    w("sore throat", "/ˌsɔː ˈθrəʊt/", "喉咙痛", "thing", "She has a sore throat, so she can't sing today.", "说话、咽东西时喉咙疼", "sore（疼痛的）+ throat（喉咙）= 喉咙痛"),
    w("headache", "/ˈhedeɪk/", "头痛", "thing", "I have a headache. I should go to bed early.", "脑袋疼的时候", "head（头）+ ache（疼）= 头疼；toothache 就是牙疼"),
    w("medicine", "/ˈmedsn/", "药；药物", "thing", "Take this medicine three times a day.", "生病时医生让你吃的东西", "medi-cine，中间的 i 常常不读出来"),
    w("hospital", "/ˈhɒspɪtl/", "医院", "place", "The doctor at the hospital was very kind.", "病得比较重时去看医生的地方", "hos-pi-tal 三个音节，重音在第一个"),
    w("rest", "/rest/", "休息", "action", "You look tired. You should have a rest.", "累了以后停下来歇一歇", "rest 和 best、test 押韵：考完试（test）好好休息（rest）"),
    w("exercise", "/ˈeksəsaɪz/", "锻炼；运动", "action", "We should exercise for an hour every day.", "跑步、打球这样让身体变好的活动", "ex-er-cise，结尾是 cise，不是 size"),
    w("jump rope", "/ˈdʒʌmp rəʊp/", "跳绳", "action", "I can jump rope one hundred times without stopping.", "体育课上甩起绳子跳过去的运动", "jump（跳）+ rope（绳子）= 跳绳"),
    w("drink water", "/drɪŋk ˈwɔːtə/", "喝水", "action", "Drink water often on hot days.", "口渴了或运动以后要做的事", "drink（喝）+ water（水）= 喝水"),
    w("wash your hands", "/wɒʃ jɔː ˈhændz/", "洗手", "action", "You should wash your hands before meals.", "饭前便后一定要做的事", "wash（洗）+ your hands（你的双手）"),
    w("brush your teeth", "/brʌʃ jɔː ˈtiːθ/", "刷牙", "action", "Brush your teeth twice a day.", "早上起床后和晚上睡觉前要做的事", "brush（刷）+ teeth（牙齿，tooth 的复数）"),
    w("go to bed early", "/ɡəʊ tə bed ˈɜːli/", "早睡", "action", "Children should go to bed early on school nights.", "晚上按时睡觉、不熬夜", "go to bed（上床睡觉）+ early（早）"),
    w("vegetables", "/ˈvedʒtəblz/", "蔬菜", "thing", "We should eat lots of vegetables.", "白菜、胡萝卜、西兰花这类食物", "vege-ta-bles，口语里读成三个音节"),
    w("junk food", "/ˈdʒʌŋk fuːd/", "垃圾食品", "thing", "Too much junk food is bad for your health.", "薯条、汉堡这类不太健康的食物", "junk（垃圾）+ food（食物）= 垃圾食品"),
  ],
  [
    say("Dr Wang", "What's the matter, Ben?", "怎么了，本？"),
    say("Ben", "I have a headache and a sore throat.", "我头疼，喉咙也疼。"),
    say("Dr Wang", "Let me see. You have a fever, too.", "我看看。你还发烧了。"),
    say("Mum", "Can he go to school tomorrow?", "他明天能去上学吗？"),
    say("Dr Wang", "No, he can't. He should stay at home and rest.", "不能。他应该待在家里休息。"),
    say("Ben", "Should I take any medicine?", "我需要吃药吗？"),
    say("Dr Wang", "Yes. Take this medicine after meals, and drink lots of warm water.", "需要。饭后吃这个药，还要多喝温水。"),
    say("Ben", "OK. Thank you, Dr Wang.", "好的。谢谢您，王医生。"),
  ],
  [
    say("Ms Li", "Jack, you look tired. Are you OK?", "杰克，你看起来很累。你还好吗？"),
    say("Jack", "I went to bed late last night. I played games until eleven.", "我昨晚睡得很晚。我玩游戏玩到了十一点。"),
    say("Ms Li", "That's too late. You should go to bed early.", "太晚了。你应该早点睡觉。"),
    say("Lily", "And you shouldn't eat so much junk food, Jack.", "杰克，你也不应该吃那么多垃圾食品。"),
    say("Jack", "But I can run fast. I'm strong!", "可是我跑得很快。我很强壮！"),
    say("Ms Li", "You can run fast now, but good habits keep you strong.", "你现在跑得快，但好习惯才能让你一直强壮。"),
    say("Lily", "Let's jump rope together after school.", "放学后我们一起跳绳吧。"),
    say("Jack", "Good idea. I can jump rope two hundred times!", "好主意。我能连续跳绳两百下！"),
  ],
  [
    read("Do you want to stay healthy? Here are some tips.", "你想保持健康吗？这里有一些小建议。"),
    read("First, you should eat lots of fruit and vegetables.", "第一，你应该多吃水果和蔬菜。"),
    read("Second, you should exercise for an hour every day.", "第二，你应该每天锻炼一个小时。"),
    read("Third, wash your hands before you eat.", "第三，吃东西前要洗手。"),
    read("If you catch a cold, you should rest and drink plenty of water.", "如果你感冒了，你应该休息，多喝水。"),
    read("With good habits, you can be strong and happy.", "有了好习惯，你就能又强壮又快乐。"),
  ],
);

/**
 * Eighteen words, two fewer than in the other textbook units, and 9 + 10 + 6 lines. The sums in
 * the texts agree and should stay so when a number is changed. Mei has thirty of the forty yuan
 * she needs, so she lacks ten. Jack saves fifteen of his twenty yuan a week: that is 90 after six
 * weeks and 105 after seven, so the seventh week is the first in which he can pay one hundred for
 * the football. “need to” includes its second word, which leaves “We ___ buy milk and eggs for
 * breakfast.”
 */
const unit4 = unit(
  "Unit 4",
  "Money Plans",
  [
    w("money", "/ˈmʌni/", "钱；金钱", "thing", "I keep my money in a small box.", "买东西时要付出去的东西", "money 里的 o 读 /ʌ/，和 monkey 开头一样"),
    w("pocket money", "/ˈpɒkɪt ˌmʌni/", "零花钱", "thing", "I get twenty yuan of pocket money every week.", "爸爸妈妈给你、由你自己安排的小钱", "pocket（口袋）+ money（钱）= 口袋里的钱，零花钱"),
    w("yuan", "/juˈɑːn/", "元（人民币单位）", "thing", "This notebook is only five yuan.", "人民币的单位，说价格时用", "yuan 就是拼音 yuán，“元”"),
    w("price", "/praɪs/", "价格；价钱", "thing", "What is the price of this football?", "一样东西卖多少钱", "price 和 nice、rice 押韵"),
    w("cost", "/kɒst/", "花费；价钱是", "action", "How much does the kite cost?", "问一样东西要花多少钱时用", "How much does it cost? 就是问“它要多少钱？”"),
    w("cheap", "/tʃiːp/", "便宜的", "describe", "These pencils are cheap, only one yuan each.", "形容东西不贵、很划算", "cheap 和 expensive（贵的）意思相反"),
    w("expensive", "/ɪkˈspensɪv/", "昂贵的；贵的", "describe", "The new bike is too expensive for me.", "形容东西价格很高", "ex-pen-sive：里面藏着一支 pen（钢笔）"),
    w("save money", "/ˌseɪv ˈmʌni/", "存钱；省钱", "action", "I want to save money to buy a gift for Mum.", "把钱存起来、不乱花", "save（节省）+ money（钱）= 存钱"),
    w("spend", "/spend/", "花（钱、时间）", "action", "How much money do you spend on snacks every week?", "说把钱用在某样东西上时用", "spend 和 send 只差一个字母 p"),
    w("buy", "/baɪ/", "买", "action", "I need to buy a new pencil case.", "付钱把东西拿到手", "buy 和 by、bye 读音完全一样"),
    w("want to", "/ˈwɒnt tə/", "想要（做某事）", "action", "I want to buy a comic book.", "说自己“想要做”某事时用", "want to 是心里想做，need to 是必须去做"),
    w("need to", "/ˈniːd tə/", "需要（做某事）", "action", "We need to buy milk and eggs for breakfast.", "说“不得不、必须去做”某事时用", "need to 后面接动词原形：need to buy"),
    w("piggy bank", "/ˈpɪɡi bæŋk/", "存钱罐", "thing", "I put ten yuan into my piggy bank.", "小猪形状的、用来攒硬币的罐子", "piggy（小猪）+ bank（银行）= 存钱罐"),
    w("wallet", "/ˈwɒlɪt/", "钱包", "thing", "Don't forget your wallet when you go shopping.", "出门时装钱和卡的小包", "wal-let，中间是两个 l"),
    w("shopping list", "/ˈʃɒpɪŋ lɪst/", "购物清单", "thing", "Mum wrote a shopping list before we went out.", "去买东西之前写下要买什么", "shop 双写 p 再加 ing = shopping；list 是清单"),
    w("supermarket", "/ˈsuːpəmɑːkɪt/", "超市", "place", "We buy fruit and milk at the supermarket.", "可以推着购物车买东西的大商店", "super（超级）+ market（市场）= 超市"),
    w("bank", "/bæŋk/", "银行", "place", "Dad went to the bank to save some money.", "大人存钱、取钱的地方", "piggy bank 是小小的 bank"),
    w("enough", "/ɪˈnʌf/", "足够的", "describe", "I don't have enough money for that game.", "形容数量刚好够用", "e-nough，gh 读 /f/，和 cough 一样"),
  ],
  [
    say("Mei", "Mum, I want to buy this storybook.", "妈妈，我想买这本故事书。"),
    say("Mum", "Let me see. It's forty yuan. That's a bit expensive.", "我看看。要四十元，有点贵。"),
    say("Mei", "I have some pocket money. I saved it last month.", "我有一些零花钱，是上个月攒下来的。"),
    say("Mum", "How much do you have?", "你有多少钱？"),
    say("Mei", "I have thirty yuan. Is that enough?", "我有三十元。够吗？"),
    say("Mum", "No, it isn't. You need ten yuan more.", "不够。你还差十元。"),
    say("Mei", "Then I'll save money for one more week.", "那我再存一个星期的钱。"),
    say("Mum", "Good plan. You don't need to buy it today.", "好计划。你不需要今天就买。"),
    say("Mei", "OK. I'll put my money back in my piggy bank.", "好的。我先把钱放回存钱罐里。"),
  ],
  [
    say("Dad", "We need to buy some food for the picnic.", "我们需要为野餐买一些食物。"),
    say("Ben", "Here is our shopping list: bread, apples and juice.", "这是我们的购物清单：面包、苹果和果汁。"),
    say("Lily", "I want to buy some chocolate, too!", "我还想买一些巧克力！"),
    say("Dad", "Is chocolate on the list?", "巧克力在清单上吗？"),
    say("Ben", "No, it isn't. We don't need chocolate.", "不在。我们不需要巧克力。"),
    say("Lily", "But I want it. Can I buy it with my pocket money?", "可是我想要。我能用我的零花钱买吗？"),
    say("Dad", "Yes, you can. It's your money.", "可以。那是你自己的钱。"),
    say("Ben", "How much is the juice?", "果汁多少钱？"),
    say("Dad", "It's twelve yuan. And the apples are cheap today.", "十二元。而且今天的苹果很便宜。"),
    say("Lily", "Great! Let's pay and go to the park.", "太好了！我们付完钱去公园吧。"),
  ],
  [
    read("Jack gets twenty yuan of pocket money every week.", "杰克每周有二十元零花钱。"),
    read("He wants to buy a football, but it costs one hundred yuan.", "他想买一个足球，但足球要一百元。"),
    read("So he made a plan: he spends five yuan and saves fifteen yuan each week.", "于是他做了一个计划：每周花五元，存十五元。"),
    read("He does not buy snacks or toys that he does not need.", "他不买自己不需要的零食和玩具。"),
    read("After seven weeks, he has enough money for the football.", "七周以后，他攒够了买足球的钱。"),
    read("Jack is very happy, and now he wants to save money for a new plan.", "杰克非常开心，现在他想为一个新计划存钱。"),
  ],
);

/**
 * Twenty words and 8 + 9 + 6 lines. Some nouns are listed in the singular while their examples use
 * the plural, so the ending stays beside the gap: “planet” gives “There are eight ___s in our
 * solar system.” The verb “land” works the same way and leaves “Chang'e 4 ___ed on the far side of
 * the moon in 2019.” “space” is also the beginning of “spaceship” and “space station”, so its own
 * example uses the word alone: “There is no air in space.”
 */
const unit5 = unit(
  "Unit 5",
  "Out in Space",
  [
    w("space", "/speɪs/", "太空；空间", "place", "There is no air in space.", "地球外面、星星所在的地方", "space 也有“空间”的意思：太空就是最大的空间"),
    w("planet", "/ˈplænɪt/", "行星", "thing", "There are eight planets in our solar system.", "绕着太阳转的大星球，比如地球", "plan + et：行星按照“计划”绕着太阳转"),
    w("Earth", "/ɜːθ/", "地球", "place", "There is a lot of water on Earth.", "我们人类居住的星球", "Earth 作星球的名字时首字母常常大写"),
    w("moon", "/muːn/", "月球；月亮", "place", "There aren't any rivers on the moon.", "晚上挂在天上、会由圆变弯的星球", "moon 有两个 o，像两个圆圆的月亮"),
    w("sun", "/sʌn/", "太阳", "thing", "The sun is a star, and it gives us light and heat.", "白天给我们光和热的星球", "sun 和 Sunday 开头一样：星期天就是“太阳日”"),
    w("star", "/stɑː/", "星星；恒星", "thing", "There are some very bright stars in the sky tonight.", "夜空中一闪一闪的亮点", "star 倒过来写是 rats，别写反"),
    w("Mars", "/mɑːz/", "火星", "place", "Mars is called the Red Planet.", "离太阳第四近、看起来红红的行星", "Mars 是行星的名字，首字母大写，结尾的 s 不能丢"),
    w("rocket", "/ˈrɒkɪt/", "火箭", "thing", "The rocket took off with a loud roar.", "把飞船送上太空的工具", "rock-et 两个音节，重音在前面"),
    w("spaceship", "/ˈspeɪsʃɪp/", "宇宙飞船", "thing", "There are three astronauts in the spaceship.", "载着宇航员在太空中飞行的东西", "space（太空）+ ship（船）= 宇宙飞船"),
    w("astronaut", "/ˈæstrənɔːt/", "宇航员；航天员", "thing", "Yang Liwei was China's first astronaut in space.", "到太空中去工作的人", "astro（星星）+ naut（航行的人）= 在星星之间航行的人"),
    w("space station", "/ˈspeɪs ˌsteɪʃn/", "空间站", "place", "Astronauts live and work on the space station.", "宇航员在太空中长期工作、生活的地方", "space（太空）+ station（站）= 空间站"),
    w("telescope", "/ˈtelɪskəʊp/", "望远镜", "thing", "We looked at the moon through a telescope.", "用来看远处星星的工具", "tele（远）+ scope（观看的工具）= 望远镜"),
    w("crater", "/ˈkreɪtə/", "环形山；陨石坑", "thing", "There are many craters on the moon.", "月球表面一个个圆圆的大坑", "cra-ter：月球上的坑大多是陨石撞出来的"),
    w("air", "/eə/", "空气", "thing", "Is there any air on the moon? No, there isn't.", "我们每时每刻都要呼吸的东西", "air 和 hair 只差一个 h"),
    w("float", "/fləʊt/", "漂浮；飘", "action", "Astronauts float around inside the space station.", "在水上或太空中飘着、不往下掉", "float 里的 oa 读 /əʊ/，和 boat 一样：船浮在水上"),
    w("travel", "/ˈtrævl/", "旅行；行进", "action", "It takes about three days to travel to the moon.", "从一个地方去很远的另一个地方", "trav-el，结尾是 el，不是 le"),
    w("land", "/lænd/", "着陆；降落", "action", "Chang'e 4 landed on the far side of the moon in 2019.", "飞船从空中落到地面上", "land 也是“陆地”：落到陆地上就是着陆"),
    w("bright", "/braɪt/", "明亮的", "describe", "Venus is very bright in the evening sky.", "形容光很强、很亮", "bright 和 light、night 一样有 ight，读 /aɪt/"),
    w("far", "/fɑː/", "远的；遥远的", "describe", "Mars is very far from Earth.", "形容距离很长、一点也不近", "far 和 near（近的）意思相反"),
    w("huge", "/hjuːdʒ/", "巨大的", "describe", "Jupiter is a huge planet.", "形容东西非常非常大", "huge 比 big 还要大"),
  ],
  [
    say("Ms Li", "Today let's talk about the moon. What is there on the moon?", "今天我们来聊聊月球。月球上有什么？"),
    say("Lily", "There are some mountains and lots of craters.", "有一些山，还有很多环形山。"),
    say("Ben", "Is there any water on the moon?", "月球上有水吗？"),
    say("Ms Li", "There aren't any rivers or lakes, but there is some ice.", "那里没有河流和湖泊，但有一些冰。"),
    say("Lily", "Are there any trees or animals?", "那里有树或者动物吗？"),
    say("Ms Li", "No, there aren't. There isn't any air, either.", "没有。那里也没有空气。"),
    say("Ben", "So astronauts need to bring air with them.", "所以宇航员需要自己带着空气。"),
    say("Ms Li", "That's right. They wear space suits.", "没错。他们要穿上航天服。"),
  ],
  [
    say("Jack", "Look, Mei! There's a model of the space station.", "看，梅！这儿有一个空间站模型。"),
    say("Mei", "Wow! Are there any astronauts on the real one now?", "哇！现在真正的空间站上有宇航员吗？"),
    say("Jack", "Yes, there are. Usually three Chinese astronauts live there.", "有。通常有三名中国航天员在那里生活。"),
    say("Mei", "How do they sleep? Do they float around?", "他们怎么睡觉？会飘来飘去吗？"),
    say("Jack", "They sleep in sleeping bags tied to the wall.", "他们睡在固定在舱壁上的睡袋里。"),
    say("Mei", "That's so cool! I want to be an astronaut one day.", "太酷了！我将来想当一名航天员。"),
    say("Jack", "Me too. I want to travel to Mars.", "我也是。我想去火星旅行。"),
    say("Mei", "Mars is very far away. Is there any air on Mars?", "火星非常遥远。火星上有空气吗？"),
    say("Jack", "There is a little, but people can't breathe it.", "有一点儿，但人不能呼吸那里的空气。"),
  ],
  [
    read("There are eight planets in our solar system.", "我们的太阳系里有八颗行星。"),
    read("They all travel around the sun.", "它们都绕着太阳运行。"),
    read("As far as we know, Earth is the only planet with life.", "据我们所知，地球是唯一有生命的行星。"),
    read("Jupiter is the biggest planet, and it has many moons.", "木星是最大的行星，它有很多颗卫星。"),
    read("Mars is red, and there are some very high mountains on it.", "火星是红色的，上面有一些非常高的山。"),
    read("At night, we can see some planets with a telescope.", "晚上，我们可以用望远镜看到一些行星。"),
  ],
);

/**
 * Twenty words and 9 + 10 + 8 lines, and the tests pin the sum of 27. An example may hold a part
 * of its answer earlier in the sentence: in “There are many tall wind turbines on the wind farm.”
 * the search is for the whole phrase “wind farm”, so it passes over the first “wind” and leaves
 * “There are many tall wind turbines on the ___.” The entry “wind” could not use that sentence,
 * because its first match would be the wrong gap and the second would show the answer.
 */
const unit6 = unit(
  "Unit 6",
  "Saving Energy",
  [
    w("energy", "/ˈenədʒi/", "能源；能量", "thing", "Where do we get energy from?", "让灯亮起来、让车动起来的力量来源", "en-er-gy 三个音节，重音在第一个"),
    w("electricity", "/ɪˌlekˈtrɪsəti/", "电；电力", "thing", "We can't watch TV without electricity.", "电灯、电视、冰箱都要用的东西", "electric（电的）+ ity = electricity（电）"),
    w("coal", "/kəʊl/", "煤；煤炭", "thing", "Many power stations burn coal to make electricity.", "黑黑的、可以烧来发电或取暖的东西", "coal 里的 oa 读 /əʊ/，和 boat 一样"),
    w("oil", "/ɔɪl/", "石油；油", "thing", "Most cars use petrol, which comes from oil.", "从地下开采出来、可以炼成汽油的东西", "oil 里的 oi 读 /ɔɪ/，和 boil 一样"),
    w("gas", "/ɡæs/", "天然气；煤气", "thing", "We cook our food with gas at home.", "家里厨房做饭常用的能源", "gas 只有三个字母，a 读 /æ/"),
    w("sunlight", "/ˈsʌnlaɪt/", "阳光", "thing", "Plants need sunlight to grow.", "太阳照下来的光", "sun（太阳）+ light（光）= 阳光"),
    w("wind", "/wɪnd/", "风", "thing", "The strong wind blew my hat away.", "吹动树叶和风车的东西", "window（窗户）原来的意思就是“风的眼睛”，开头就是 wind"),
    w("solar panel", "/ˌsəʊlə ˈpænl/", "太阳能电池板", "thing", "There is a solar panel on our school roof.", "装在屋顶上、把阳光变成电的板子", "solar（太阳的）+ panel（板）= 太阳能电池板"),
    w("power station", "/ˈpaʊə ˌsteɪʃn/", "发电站；发电厂", "place", "This power station makes electricity from water.", "大量生产电的地方", "power（电力）+ station（站）= 发电站"),
    w("wind farm", "/ˈwɪnd fɑːm/", "风电场", "place", "There are many tall wind turbines on the wind farm.", "很多风力发电机立在一起的地方", "wind（风）+ farm（场）= 风电场"),
    w("save", "/seɪv/", "节约；节省", "action", "We should save energy at home and at school.", "省着用、不浪费的时候说", "save 和 waste（浪费）意思相反"),
    w("waste", "/weɪst/", "浪费", "action", "Don't waste water when you brush your teeth.", "东西没用完就乱丢、乱用", "waste 和 taste 只差第一个字母"),
    w("turn off", "/ˌtɜːn ˈɒf/", "关掉（灯、电器）", "action", "Please turn off the lights when you leave the room.", "离开房间时对灯、电视做的动作", "turn on 是打开，turn off 是关掉"),
    w("recycle", "/ˌriːˈsaɪkl/", "回收利用", "action", "We can recycle paper, bottles and cans.", "把旧瓶子、旧纸做成新东西再用", "re（再）+ cycle（循环）= 回收再利用"),
    w("take the bus", "/ˌteɪk ðə ˈbʌs/", "乘公共汽车", "action", "We can take the bus to school instead of going by car.", "不坐私家车，和大家一起乘车出行", "take（乘坐）+ the bus（公共汽车）"),
    w("air conditioner", "/ˈeə kənˌdɪʃənə/", "空调", "thing", "Do you turn on the air conditioner on hot days?", "夏天让房间变凉快的电器", "air（空气）+ conditioner（调节器）= 空调"),
    w("light", "/laɪt/", "灯；光", "thing", "The light in the kitchen is still on.", "晚上让房间变亮、可以开关的东西", "light 里的 gh 不发音，和 night 一样"),
    w("clean", "/kliːn/", "清洁的；干净的", "describe", "Wind power is a clean kind of energy.", "形容不脏、不带来污染", "clean 和 dirty（脏的）意思相反"),
    w("dirty", "/ˈdɜːti/", "脏的", "describe", "Burning coal can make the air dirty.", "形容有灰尘、被弄脏了", "dirt（泥土）+ y = dirty（脏的）"),
    w("useful", "/ˈjuːsfl/", "有用的", "describe", "Old boxes can be useful, so don't throw them away.", "形容东西能派上用场", "use（用）+ ful（充满……的）= 有用的"),
  ],
  [
    say("Dad", "Ben, did you leave the light on in your room?", "本，你房间的灯是不是没关？"),
    say("Ben", "Oh, sorry, Dad. I forgot to turn it off.", "哦，对不起，爸爸。我忘了关。"),
    say("Dad", "We should save electricity. Where does electricity come from?", "我们应该节约用电。电是从哪里来的？"),
    say("Ben", "It comes from power stations.", "电来自发电站。"),
    say("Dad", "Right. Many power stations burn coal, and that makes the air dirty.", "对。许多发电站烧煤，这会让空气变脏。"),
    say("Ben", "Can we make electricity in a clean way?", "我们能用清洁的方式发电吗？"),
    say("Dad", "Yes, we can. We can use sunlight, wind and water.", "能。我们可以用阳光、风和水来发电。"),
    say("Ben", "Do we have solar panels on our building?", "我们的楼上有太阳能电池板吗？"),
    say("Dad", "Not yet, but our school does.", "还没有，不过我们学校有。"),
  ],
  [
    say("Ms Li", "Let's make a plan to save energy at school. Any ideas?", "我们来制定一个在学校节约能源的计划吧。大家有什么想法？"),
    say("Mei", "We should turn off the lights when we leave the classroom.", "我们离开教室时应该关灯。"),
    say("Jack", "And we shouldn't leave the doors open when the air conditioner is on.", "空调开着的时候，我们不应该让门一直开着。"),
    say("Ms Li", "Good. What can we do with old paper?", "很好。旧纸可以怎么处理呢？"),
    say("Lily", "We can recycle it, or use both sides first.", "我们可以回收它，或者先把两面都用完。"),
    say("Ms Li", "Great idea. How do you come to school?", "好主意。你们是怎么来上学的？"),
    say("Jack", "I usually come by car.", "我通常坐小汽车来。"),
    say("Mei", "You can take the bus with me. It saves energy.", "你可以和我一起坐公交车，这样能节约能源。"),
    say("Jack", "OK, I'll try it next week.", "好的，我下周试一试。"),
    say("Ms Li", "Well done, everyone. Small things can make a big difference.", "大家做得很好。小事情也能带来大改变。"),
  ],
  [
    read("We use energy every day.", "我们每天都在使用能源。"),
    read("We need it to cook food, light our homes and drive cars.", "我们需要用它来做饭、照亮家里和开车。"),
    read("A lot of our energy comes from coal, oil and gas.", "我们的很多能源来自煤、石油和天然气。"),
    read("These can run out one day, and burning them makes the air dirty.", "它们总有一天会用完，而且燃烧它们会让空气变脏。"),
    read("Sunlight and wind are clean, and they will not run out.", "阳光和风很清洁，而且不会用完。"),
    read("Solar panels turn sunlight into electricity.", "太阳能电池板把阳光变成电。"),
    read("On a wind farm, the wind turns big blades to make electricity.", "在风电场，风吹动巨大的叶片来发电。"),
    read("What can you do to save energy at home?", "你在家里能做些什么来节约能源呢？"),
  ],
);

// The recycle units hold the very word records of their textbook units, so a word keeps its textbook
// unit's key ("Unit 3::cough") even while a recycle unit is open.
const recycle1 = unit(
  "Recycle 1",
  "Units 1-3",
  [...unit1.words, ...unit2.words, ...unit3.words],
  [
    review("Where did you go last summer? I went to the mountains.", "你去年夏天去了哪里？我去了山里。"),
    review("What did you do there? We climbed a mountain and took photos.", "你们在那里做了什么？我们爬了山，还拍了照片。"),
    review("What did you do at the Spring Festival? I had dinner with my relatives.", "你春节做了什么？我和亲戚们一起吃了晚饭。"),
    review("Did you eat mooncakes at the Mid-Autumn Festival? Yes, I did.", "你中秋节吃月饼了吗？是的，吃了。"),
    review("What's the matter? I have a cold and a runny nose.", "你怎么了？我感冒了，还流鼻涕。"),
    review("You should drink more water and go to bed early.", "你应该多喝水，早点睡觉。"),
  ],
  [
    review("Last weekend I visited a museum and bought a postcard.", "上周末我参观了一座博物馆，还买了一张明信片。"),
    review("At the Dragon Boat Festival, we watched the boat race and ate rice dumplings.", "端午节时，我们看了龙舟赛，还吃了粽子。"),
    review("I can jump rope well, and I exercise every day to stay healthy.", "我跳绳跳得很好，而且我每天锻炼来保持健康。"),
  ],
  [
    review("Last year was a busy and happy year for me.", "对我来说，去年是忙碌而快乐的一年。"),
    review("I went on a trip, joined the festival fun and shared food with my family.", "我去旅行了，参加了节日活动，还和家人分享了美食。"),
    review("Now I wash my hands, eat vegetables and go to bed early, so I am strong and healthy.", "现在我勤洗手、吃蔬菜、早睡觉，所以我又强壮又健康。"),
  ],
);

/**
 * The spreads copy references, so these 18 + 20 + 20 = 58 entries are the very objects of the
 * three units: positions 0 to 17 come from Unit 4, 18 to 37 from Unit 5 and 38 to 57 from Unit 6.
 * The three units have to be built above this point, since reading a constant before its line has
 * run throws. New words belong in a textbook unit, from where they arrive here by themselves; a
 * word record made here would have no textbook unit as its owner, and the tests refuse that.
 */
const recycle2 = unit(
  "Recycle 2",
  "Units 4-6",
  [...unit4.words, ...unit5.words, ...unit6.words],
  [
    review("I want to buy a new kite. How much does it cost?", "我想买一个新风筝。它要多少钱？"),
    review("It's fifty yuan. That's too expensive, so I need to save money first.", "五十元。太贵了，所以我得先存钱。"),
    review("Is there any air on the moon? No, there isn't.", "月球上有空气吗？不，没有。"),
    review("There are eight planets, and they all travel around the sun.", "有八颗行星，它们都绕着太阳运行。"),
    review("Where does electricity come from? It comes from power stations.", "电是从哪里来的？电来自发电站。"),
    review("We should turn off the lights and take the bus to save energy.", "我们应该随手关灯、乘公交车来节约能源。"),
  ],
  [
    review("I spend a little pocket money and put the rest in my piggy bank.", "我花一点零花钱，把剩下的放进存钱罐。"),
    review("Astronauts float around inside the space station.", "航天员在空间站里飘来飘去。"),
    review("Solar panels can turn sunlight into clean energy.", "太阳能电池板能把阳光变成清洁能源。"),
  ],
  [
    review("This term we learned about money, space and energy.", "这学期我们学习了关于钱、太空和能源的知识。"),
    review("We should plan our money well and only buy what we need.", "我们应该好好规划自己的钱，只买需要的东西。"),
    review("We should save energy, so that our Earth stays clean and beautiful.", "我们应该节约能源，让我们的地球保持干净美丽。"),
  ],
);

/**
 * The order counts as much as the content. A word's owner is the first unit in this list that
 * holds its record, and a record of Unit 3 is held by Recycle 1 as well; the textbook units come
 * first, so the answer is “Unit 3”. With a recycle unit ahead of them its label would be found
 * instead, and the words would lose touch with what is stored under their old keys. The units are
 * frozen already; the freeze here covers the list, so none can be added, removed or moved.
 */
const units: readonly EnglishUnit[] = Object.freeze([unit1, unit2, unit3, unit4, unit5, unit6, recycle1, recycle2]);

/** The course catalogue; its head repeats the first unit for readers that treat it as one unit. */
export const UNIT_DATA: EnglishCatalogue = Object.freeze({
  units,
  unit: unit1.unit,
  title: unit1.title,
  words: unit1.words,
  dialogues: Object.freeze({}),
});

// Runs once, when the module is first loaded, and hands over the same frozen object that is
// exported above, not a copy. It has to stand after the catalogue, because a constant cannot be
// read before its own line has run. This is an effect of the import itself: loading the module for
// any of its values, even just for blankFrom or w, installs the whole course too, in the tests as
// well as in the page.
installEnglishCatalogue(UNIT_DATA);

/** The module's record for readers outside the page (the learning server's assignment planner). */
export default Object.freeze({ UNIT_DATA });
