/**
 * Small books for the glossary candidate rules, each with the names a reader would list from it:
 * the rules must rank most of them first and let few other words in among them.
 */
import type { CandidateChapter } from '../candidates';

/**
 * Pairs the input text of a small book with the answers a reader would give for it. `aliases` and
 * `kinds` are keyed by a string from `names`, and the compiler does not check the spelling of
 * those keys. Both may be partial: the Chinese book lists seven names but gives kinds for four.
 */
export interface CandidateFixture {
  language: string;
  chapters: CandidateChapter[];
  /** Names of the book (entry sources), in no order. */
  names: string[];
  /** Aliases expected on an entry, by its source. */
  aliases?: Record<string, string[]>;
  /** Kinds expected, by source. */
  kinds?: Record<string, string>;
}

/**
 * Each argument is one chapter, and its position becomes `chapterIndex`, counted from 0. All
 * paragraphs of a chapter go into a single chunk, so the English book becomes chapters 0, 1 and 2
 * with one chunk each, holding 5, 5 and 4 paragraphs.
 */
function chapters(...texts: string[][]): CandidateChapter[] {
  return texts.map((paragraphs, chapterIndex) => ({ chapterIndex, chunks: [{ sourceParagraphs: paragraphs }] }));
}

/**
 * Sentence openers such as "Rain", "Still" and "Suddenly" recur with a capital but are not in
 * `names`, so a capital letter alone does not make a name. "Ansel Droy" occurs in full only once,
 * against five times as plain "Droy", yet the full form is the entry and the short one its alias.
 * Titles such as "Mr." and "Lady" stay out of the names.
 */
export const ENGLISH_FIXTURE: CandidateFixture = {
  language: 'en',
  names: ['Mara Vell', 'Ansel Droy', 'Saltmere', 'Lantern Guild', 'Orrin Bay', 'Pike', 'Hest'],
  aliases: { 'Mara Vell': ['Vell', 'Mara'], 'Ansel Droy': ['Droy'] },
  kinds: { 'Mara Vell': 'person', 'Lantern Guild': 'organization', 'Orrin Bay': 'place', Pike: 'person' },
  chapters: chapters(
    [
      'Rain came early to Saltmere that year. Mara Vell stood at the window of the lamp room and watched the boats come in across Orrin Bay.',
      'Still, she did not go down. The letter from the Lantern Guild lay open on the table, and Mara read it twice before she folded it.',
      '"They want the light sold," Mara said. Her brother did not answer. Suddenly the wind turned, and the shutters rattled in their frames.',
      'When Mr. Pike came up the stairs he was out of breath. "Miss Vell," he said, "the Guild has sent a man from the city."',
      'Then the bell rang below. Mara Vell went down to meet the stranger, and the still air of the stairwell smelled of oil and salt.',
    ],
    [
      'Captain Ansel Droy had come to Saltmere by the coast road. He was a tall man, and the Lantern Guild paid him well to say little.',
      'Droy looked at the lamp for a long time. "It is older than the harbour," he said. Mara watched his hands, not his face.',
      'In the evening Mr. Pike brought bread and fish, and Lady Hest sent word that she would call in the morning.',
      'Rain fell on Orrin Bay all night. Vell did not sleep; she walked the gallery and counted the ships that passed in the dark.',
      'Suddenly, near midnight, Captain Droy knocked at her door. "The Guild will not wait," Droy said. "Nor will Lady Hest."',
    ],
    [
      'Lady Hest arrived at Saltmere before the tide. She spoke to Mara Vell in the kitchen and to Droy on the quay, and to Pike not at all.',
      'Then she walked out along the wall towards Orrin Bay. Still the lamp turned above her, as it had turned every night for a hundred years.',
      'When the Lantern Guild met that winter, Vell was not there, and Mr. Pike told them nothing, and the light went on.',
      'Mara Vell kept the letter. Years later, when Hest was dead and Droy had gone back to the city, she read it again by the window.',
    ],
  ),
};

/**
 * Chinese puts no spaces between words, so a name runs straight into the verb after it, as in
 * 林远舟笑道. 天机录 and 白玉令 stand inside 《》 or 「」 throughout the text but are listed without the marks.
 * The title in 赵长老 is part of the listed name, unlike the English titles.
 */
export const CHINESE_FIXTURE: CandidateFixture = {
  language: 'zh-CN',
  names: ['林远舟', '苏晚晴', '青云宗', '落霞镇', '天机录', '白玉令', '赵长老'],
  kinds: { 林远舟: 'person', 青云宗: 'organization', 落霞镇: 'place', 天机录: 'term' },
  chapters: chapters(
    [
      '林远舟醒来的时候，天已经亮了。他推开窗，看见落霞镇的屋顶上还留着昨夜的雨水。',
      '苏晚晴端着药走进来，说道：“你昏睡了三天，青云宗的人来过两次。”林远舟没有回答，只是看着她手里的碗。',
      '“他们要的是《天机录》。”苏晚晴低声说，“赵长老说，只要交出「白玉令」，就放过落霞镇。”',
      '林远舟笑道：“青云宗向来说话不算数。”他站起身，走到门口，望着远处的山。',
    ],
    [
      '第二天一早，赵长老带着青云宗的弟子来到落霞镇。镇上的人都躲在屋里，街上一个人也没有。',
      '林远舟站在桥头，手里握着「白玉令」。苏晚晴站在他身后，脸色苍白，却没有后退一步。',
      '赵长老问道：“《天机录》在哪里？”林远舟摇头道：“烧了。”赵长老冷笑，挥手让弟子上前。',
      '苏晚晴忽然开口：“《天机录》在我这里。”林远舟回头看她，她却只是看着赵长老。',
    ],
    [
      '那一夜，落霞镇下起了大雨。林远舟和苏晚晴离开了镇子，沿着河往青云宗的方向走去。',
      '“你真的要去青云宗？”苏晚晴问。林远舟点头：“「白玉令」是师父留下的，我要还给他。”',
      '赵长老在山门前等着他们。他看见林远舟手里的「白玉令」，又看见苏晚晴怀里的《天机录》，终于叹了口气。',
      '多年以后，落霞镇的人还记得那个雨夜，记得林远舟，也记得苏晚晴。',
    ],
  ),
};

/**
 * 田中 and 佐藤 are followed by さん wherever they occur, and `names` leaves it off. ホテル is written in
 * katakana like ロンドン but is an ordinary word, so the script alone does not mark a name. 星の書 has a
 * hiragana の in its middle and must stay whole.
 */
export const JAPANESE_FIXTURE: CandidateFixture = {
  language: 'ja',
  names: ['アリス・ハート', '田中', '佐藤', 'ロンドン', '星の書'],
  aliases: { 'アリス・ハート': ['アリス'] },
  kinds: { 'アリス・ハート': 'person', 田中: 'person' },
  chapters: chapters(
    [
      'アリス・ハートがロンドンに着いたのは、雨の夜だった。駅には田中さんが待っていた。',
      '「遅かったですね」と田中さんは言った。アリスは笑って、濡れた傘をたたんだ。',
      '田中さんの車でホテルへ向かう途中、アリスは『星の書』のことを考えていた。',
      '佐藤さんはもうホテルにいた。佐藤さんは古い本の専門家で、『星の書』を探していた。',
    ],
    [
      '翌朝、アリス・ハートは田中さんと佐藤さんと一緒に、ロンドンの古書店を回った。',
      '「『星の書』はここにはありません」と店主は言った。佐藤さんはため息をついた。',
      'アリスは地図を広げた。ロンドンの北に、もう一軒だけ古書店があった。田中さんはうなずいた。',
      'その店で、アリス・ハートはついに『星の書』を見つけた。佐藤さんは声も出なかった。',
    ],
    [
      'ロンドンを発つ日、田中さんは駅まで送ってくれた。アリスは何度も礼を言った。',
      '佐藤さんは『星の書』を抱えて、窓の外を見ていた。アリス・ハートはもう眠っていた。',
      'ロンドンの雨は、まだ降り続いていた。',
    ],
  ),
};
