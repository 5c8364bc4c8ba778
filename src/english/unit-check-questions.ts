/**
 * The grammar questions of the English unit check: four for each textbook unit on the unit's grammar and
 * writing points, two review questions for every other unit. Our own course writing; each wrong answer
 * becomes a wrong question tagged with the point it tests.
 */

export interface UnitCheckQuestion {
  readonly prompt: string;
  /** Three choices. */
  readonly options: readonly string[];
  /** Index of the right choice. */
  readonly answer: number;
  /** The grammar or writing point tested, the weakness tag of a wrong answer. */
  readonly tag: string;
}

const question = (prompt: string, options: readonly string[], answer: number, tag: string): UnitCheckQuestion =>
  Object.freeze({ prompt, options: Object.freeze([...options]), answer, tag });

/** The question sets of Units 1 to 6, tried in this order against the unit's label. */
export const UNIT_CHECK_QUESTION_SETS: readonly { readonly label: string; readonly questions: readonly UnitCheckQuestion[] }[] = Object.freeze([
  {
    label: "Unit 1",
    questions: Object.freeze([
      question("Last summer, I ___ to Beijing with my parents.", ["go", "went", "goes"], 1, "一般过去时"),
      question("We ___ a high mountain yesterday.", ["climbed", "climb", "climbing"], 0, "一般过去时"),
      question("—Did you buy a postcard? —Yes, I ___.", ["did", "do", "was"], 0, "一般疑问句的回答"),
      question("写旅行日记时，哪一句最适合放在结尾？", ["It was a wonderful trip!", "First, we went to the beach.", "I went there by train."], 0, "习作结构"),
    ]),
  },
  {
    label: "Unit 2",
    questions: Object.freeze([
      question("Last Mid-Autumn Festival, we ___ mooncakes.", ["eat", "ate", "eating"], 1, "一般过去时"),
      question("At the Spring Festival, people usually ___ dumplings.", ["make", "made", "makes"], 0, "一般现在时"),
      question("—What did you do at the festival? —I ___ the dragon boat race.", ["watch", "watched", "watches"], 1, "特殊疑问句的回答"),
      question("The Spring Festival ___ a traditional Chinese festival.", ["is", "are", "were"], 0, "be动词"),
    ]),
  },
  {
    label: "Unit 3",
    questions: Object.freeze([
      question("You have a fever. You should ___ at home.", ["rest", "to rest", "rests"], 0, "should的用法"),
      question("We ___ eat too much junk food.", ["should", "shouldn't", "can"], 1, "should的用法"),
      question("I ___ jump rope very well.", ["can", "cans", "to can"], 0, "can的用法"),
      question("写健康建议时，哪一句既有建议又有理由？", ["We should drink water because it is good for us.", "We should drink water.", "Drink water!"], 0, "习作表达"),
    ]),
  },
  {
    label: "Unit 4",
    questions: Object.freeze([
      question("I ___ buy a comic book, but I don't really need it.", ["want to", "need to", "wants to"], 0, "want to和need to"),
      question("Tom ___ buy a new schoolbag. His old one is broken.", ["need to", "needs to", "needing"], 1, "want to和need to"),
      question("This toy car is 300 yuan. It's too ___.", ["cheap", "expensive", "enough"], 1, "词义辨析"),
      question("I put my coins in my ___ to save them.", ["piggy bank", "shopping list", "supermarket"], 0, "词义辨析"),
    ]),
  },
  {
    label: "Unit 5",
    questions: Object.freeze([
      question("There ___ eight planets in our solar system.", ["is", "are", "be"], 1, "there be句型"),
      question("Are there ___ trees on the moon?", ["some", "any", "a"], 1, "some和any"),
      question("There ___ a bright moon in the sky tonight.", ["is", "are", "have"], 0, "there be句型"),
      question("In the space station, astronauts can ___ in the air.", ["float", "floats", "floating"], 0, "can的用法"),
    ]),
  },
  {
    label: "Unit 6",
    questions: Object.freeze([
      question("Where ___ electricity come from?", ["do", "does", "is"], 1, "do和does提问"),
      question("Electricity ___ from power stations.", ["come", "comes", "coming"], 1, "第三人称单数"),
      question("We should ___ off the lights when we leave the room.", ["turn", "turns", "turning"], 0, "should的用法"),
      question("Which of these is clean energy?", ["sunlight", "coal", "oil"], 0, "词义辨析"),
    ]),
  },
]);

/** The review set of every unit that is not one of the six textbook units. */
export const UNIT_CHECK_REVIEW_QUESTIONS: readonly UnitCheckQuestion[] = Object.freeze([
  question("Yesterday I ___ my grandma and grandpa.", ["visit", "visited", "visits"], 1, "一般过去时"),
  question("There ___ some stars in the sky.", ["is", "are", "am"], 1, "there be句型"),
]);
