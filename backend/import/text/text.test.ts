/** Plain-text books: encodings, headings, paragraphs. */
import { describe, expect, it } from 'vitest';
import { parseTextBook } from '.';
import { decodeText } from './decode';
import { parseHeading } from './headings';
import { encodeText, type FixtureEncoding } from './testing/encodings';

/**
 * TextEncoder writes UTF-8 and adds no byte-order mark, so the case that needs one puts EF BB BF
 * in front by hand.
 */
const enc = new TextEncoder();

/**
 * Walks UTF-16 code units, not characters. `text.length` counts the same units, so two bytes for
 * each, plus two for the mark, fill the buffer exactly. A character outside the Basic Multilingual
 * Plane passes through as its two surrogates.
 */
function utf16le(text: string, bom: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2 + (bom ? 2 : 0));
  let o = 0;
  if (bom) {
    out[o++] = 0xff;
    out[o++] = 0xfe;
  }
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    // Low byte first: “ is U+201C, so it is written as 1C 20.
    out[o++] = c & 0xff;
    out[o++] = c >> 8;
  }
  return out;
}

/**
 * Swaps each byte pair of the little-endian form and, unlike `utf16le`, always writes a mark. It
 * asks for the unmarked form because a mark already in `le` would end up in the file twice.
 */
function utf16be(text: string): Uint8Array {
  const le = utf16le(text, false);
  const out = new Uint8Array(le.length + 2);
  out[0] = 0xfe;
  out[1] = 0xff;
  for (let i = 0; i < le.length; i += 2) {
    // Both indexes are shifted by two to leave room for FE FF: for a leading “C”, `le` starts 43
    // 00 and `out` gets 00 43 at positions 2 and 3.
    out[i + 2] = le[i + 1];
    out[i + 3] = le[i];
  }
  return out;
}

// Two chapters of Chinese text encoded as GB18030.
const GB_SAMPLE = Buffer.from(
  'b5dad2bbd5c220bfaacabc0a0acbfbcbb5a3baa1b0ced2c3c7d7dfb0c9a1a3a1b1d5e2cac7d2bbb8f6badcbac3b5c4c8d5d7d3a3acccecc6f8c7e7c0caa3acb4f3bcd2b6bcbadcb8dfd0cba1a30a0ab5dab6fed5c220bbd8bcd20a0acbfbc3c7bbd8b5bdc1cbbcd2c0efa3acb3d4c1cbcdedb7b9a3acc8bbbaf3cbafbef5c1cba1a30a',
  'hex',
);

describe('decodeText', () => {
  // The curly quotes, dash and é fall outside ASCII, so their bytes differ between the encodings
  // tried below. The Windows-1252 row spells them as \x93, \x94, \x97 and \xe9 and goes through
  // Node's `latin1`, which writes each code unit below 256 as that single byte.
  const text = 'Chapter 1\n\nIt was a bright “cold” day — café.\n';
  it.each([
    ['UTF-8 without BOM', enc.encode(text), 'utf-8'],
    ['UTF-8 with BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...enc.encode(text)]), 'utf-8'],
    ['UTF-16 LE with BOM', utf16le(text, true), 'utf-16le'],
    ['UTF-16 BE with BOM', utf16be(text), 'utf-16be'],
    ['UTF-16 LE without BOM', utf16le(text, false), 'utf-16le'],
    ['Windows-1252', new Uint8Array(Buffer.from('Chapter 1\n\nIt was a bright \x93cold\x94 day \x97 caf\xe9.\n', 'latin1')), 'windows-1252'],
  ])('%s', (_name, bytes, encoding) => {
    const decoded = decodeText(bytes);
    expect(decoded.encoding).toBe(encoding);
    // The expected text has no U+FEFF at its start, so this also checks that the mark is dropped
    // from the rows that carry one.
    expect(decoded.text).toBe(text);
  });

  // The sample does not begin with GB18030's mark, 84 31 95 33, so the encoding has to be
  // recognised from the text bytes themselves.
  it('recognises GB18030 Chinese text', () => {
    const decoded = decodeText(new Uint8Array(GB_SAMPLE));
    expect(decoded.encoding).toBe('gb18030');
    expect(decoded.text).toContain('第一章 开始');
    expect(decoded.text).toContain('天气晴朗');
  });

  it('imports a GB18030 book with its chapters', async () => {
    const book = await parseTextBook(new Uint8Array(GB_SAMPLE), 'gb.txt');
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 开始', '第二章 回家']);
  });

  it('refuses binary data', () => {
    // 7919 is odd and so shares no factor with 256: every run of 256 positions holds each byte
    // value exactly once, and 4096 bytes make 16 such runs. The values begin 0, 239, 222.
    const bytes = new Uint8Array(4096).map((_, i) => (i * 7919) % 256);
    // Either message will do, so the test does not fix which check turns the bytes away.
    expect(() => decodeText(bytes)).toThrow(/does not look like a text file|encoding/);
  });
});

// Our own short texts, one per language, saved in the encodings such books come in.
const FR = 'Les lettres trouvées dans le grenier étaient écrites à l’encre bleue. « Où sont-elles allées ? » demanda sa sœur. Personne ne savait répondre : la maison était fermée depuis l’été dernier, et les clés avaient disparu avec le vieux gardien.\n';
/**
 * The keys name the rows of the case table below. A text may only use characters that its paired
 * encodings hold, because `encodeText` throws on any other. `ja` must also keep its shape of
 * heading, blank line and body, since a later test splits it there to reuse the body.
 */
const TEXTS = {
  fr: FR,
  // ISO-8859-1 has neither the typographic apostrophe nor œ.
  frLatin1: FR.replace(/’/g, "'").replace('sœur', 'fille'),
  frEuro: 'Le cœur de la ville battait encore. Un billet coûtait cinq €, et les œuvres du musée étaient gratuites le dimanche. Sa sœur achetait des œufs au marché, Œdipe lisait.\n',
  de: 'Die Briefe, die sie auf dem Dachboden gefunden hatten, waren mit blauer Tinte geschrieben. Niemand wusste, wer sie über all die Jahre aufbewahrt hatte. Ihr Bruder öffnete das Fenster, und kühle Luft strömte herein. Draußen lag der Schnee so hoch wie die Zäune.\n',
  es: 'Las cartas que encontró en el desván estaban escritas con tinta azul. ¿Quién las había guardado durante tantos años? Nadie sabía la respuesta, y la señora del pueblo sólo sonrió cuando se lo preguntó. Al día siguiente volvió a la estación.\n',
  en: 'It was a bright \u201ccold\u201d day \u2014 the clocks were striking thirteen, and nobody\u2019s caf\u00e9 was open\u2026\n',
  pl: 'Listy znalezione na strychu były napisane niebieskim atramentem. Nikt nie wiedział, kto je przechowywał przez tyle lat. Jej brat otworzył okno i do środka wpadło chłodne powietrze. Na zewnątrz śnieg leżał tak wysoko jak płoty, a dzieci bawiły się przy źródle.\n',
  cs: 'Dopisy, které našli na půdě, byly napsány modrým inkoustem. Nikdo nevěděl, kdo je celé ty roky uschovával. Její bratr otevřel okno a dovnitř proudil chladný vzduch. Venku ležel sníh tak vysoko jako ploty a děti si hrály u řeky.\n',
  // Dense with accents: almost half the letters.
  csDense: 'Příliš žluťoučký kůň úpěl ďábelské ódy.\n',
  hu: 'A padláson talált leveleket kék tintával írták. Senki sem tudta, ki őrizte meg őket ennyi éven át. A bátyja kinyitotta az ablakot, és hűvös levegő áradt be. Kint olyan magasan állt a hó, mint a kerítések, a gyerekek pedig a folyó mellett játszottak.\n',
  ru: 'Письма, найденные на чердаке, были написаны синими чернилами. Никто не знал, кто хранил их все эти годы. Её брат открыл окно, и в комнату ворвался холодный воздух. Снаружи снег лежал так высоко, как заборы, а дети играли у реки.\n',
  uk: 'Листи, знайдені на горищі, були написані синім чорнилом. Ніхто не знав, хто зберігав їх усі ці роки. Її брат відчинив вікно, і в кімнату увірвалося холодне повітря. Надворі сніг лежав так високо, як паркани, а діти гралися біля річки.\n',
  zhHant: '第一章 歸來\n\n他們回到了家裡，吃了晚飯。這個城市的冬天很冷，可是大家都很高興。她說：「我們明天再來。」\n',
  ja: '第一章　帰郷\n\n彼女は駅の前で立ち止まり、古い手紙をもう一度読んだ。「本当に帰ってくるの？」と母は電話で聞いた。私は何も答えられなかった。町は昔と同じように静かで、川の音だけが聞こえていた。\n',
  ko: '제1장 귀향\n\n그녀는 역 앞에서 멈춰 서서 오래된 편지를 다시 읽었다. 어머니는 전화로 정말 돌아오는 거냐고 물었다. 나는 아무 대답도 할 수 없었다. 마을은 예전처럼 조용했고 강물 소리만 들렸다.\n',
};

// What is read back can differ from what was saved when the bytes are the same. The German text
// uses none of the characters on which ISO-8859-15 and Windows-1252 disagree, so it reads as
// Windows-1252. `frEuro` has €, œ and Œ, which the two place at different bytes, so each saved
// form must be recognised as itself.
describe('decodeText: legacy and Unicode encodings told apart by the text', () => {
  // [text, saved as, read as]: a text saved in ISO-8859-1 holds no byte where Windows-1252 differs.
  const cases: [keyof typeof TEXTS, FixtureEncoding, string][] = [
    ['fr', 'windows-1252', 'windows-1252'],
    ['frLatin1', 'iso-8859-1', 'windows-1252'],
    ['frEuro', 'iso-8859-15', 'iso-8859-15'],
    ['frEuro', 'windows-1252', 'windows-1252'],
    ['de', 'iso-8859-1', 'windows-1252'],
    ['de', 'iso-8859-15', 'windows-1252'],
    ['es', 'windows-1252', 'windows-1252'],
    ['en', 'windows-1252', 'windows-1252'],
    ['pl', 'windows-1250', 'windows-1250'],
    ['cs', 'windows-1250', 'windows-1250'],
    ['csDense', 'windows-1250', 'windows-1250'],
    ['hu', 'windows-1250', 'windows-1250'],
    ['ru', 'windows-1251', 'windows-1251'],
    ['uk', 'windows-1251', 'windows-1251'],
    ['zhHant', 'big5', 'big5'],
    ['ja', 'shift_jis', 'shift_jis'],
    ['ja', 'euc-jp', 'euc-jp'],
    ['ja', 'iso-2022-jp', 'iso-2022-jp'],
    ['ja', 'utf-32le', 'utf-32le'],
    ['ja', 'utf-32be', 'utf-32be'],
    ['ko', 'euc-kr', 'euc-kr'],
  ];
  it.each(cases)('%s saved as %s', (name, saved, read) => {
    // No options are passed, so the UTF-32 rows get a byte-order mark by default and the other
    // rows have none. For the table-driven encodings the fixture tables are built from
    // `decodeLegacy`, so these rows test the choice of encoding more than the character tables.
    const decoded = decodeText(encodeText(TEXTS[name], saved));
    expect(decoded.text).toBe(TEXTS[name]);
    expect(decoded.encoding).toBe(read);
  });

  it('reads UTF-32 without a byte-order mark, and characters beyond the Basic Multilingual Plane', () => {
    const text = `${TEXTS.ja}桜🌸の季節。\n`;
    // Without a mark, only the pattern of the bytes can show the width and the byte order. 🌸 is
    // one four-byte unit here but two code units in the decoded string.
    expect(decodeText(encodeText(text, 'utf-32le', { bom: false }))).toEqual({ text, encoding: 'utf-32le' });
    expect(decodeText(encodeText(text, 'utf-32be', { bom: true }))).toEqual({ text, encoding: 'utf-32be' });
  });

  it('reads a GB18030 file that starts with its byte-order mark as GB18030, four-byte characters included', () => {
    // Characters outside GBK's two-byte range: 𠮷 (a four-byte sequence) among rare names.
    const text = '𠮷野家𠮷田\n\n𠮷野先生在𠮷野家吃饭，花了五€。\n';
    // 𠮷 is U+20BB7, which has no two-byte entry in the table. `gb18030Supplementary` starts from
    // 0x20BB7 - 0x10000 = 68535 and splits it into 5, 4, 49 and 5, giving the bytes 95 34 B2 35.
    const decoded = decodeText(encodeText(text, 'gb18030', { bom: true }));
    expect(decoded).toEqual({ text, encoding: 'gb18030' });
  });

  it('imports a Japanese EUC-JP book as Japanese', async () => {
    // `ja` already ends in a line break, so the one added here makes the blank line before the
    // second heading. The second chapter reuses the body of the first.
    const book = await parseTextBook(encodeText(`${TEXTS.ja}\n第二章　再会\n\n${TEXTS.ja.split('\n\n')[1]}`, 'euc-jp'), 'ja.txt');
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章　帰郷', '第二章　再会']);
    expect(book.chapters[0].paragraphs[0].text).toContain('彼女は駅の前で立ち止まり');
  });

  it('decodes a multi-byte text whose sample ends inside a character', () => {
    // No line break in the first 256 KB: the sample is cut wherever it falls.
    const text = `${TEXTS.ja.replace(/\n/g, '')}`.repeat(3000);
    // One copy is 93 characters of two bytes in either encoding, so 3000 copies come to 558,000
    // bytes, well past the sample.
    for (const encoding of ['euc-jp', 'shift_jis'] as const) {
      const decoded = decodeText(encodeText(text, encoding));
      expect(decoded.encoding).toBe(encoding);
      // Comparing the whole string shows that the sample only settles the encoding and that
      // everything after it is decoded too.
      expect(decoded.text).toBe(text);
    }
  });
});

describe('decodeText: control characters', () => {
  it('imports valid UTF-8 with terminal colour codes and stray control characters, with them removed', () => {
    // `\x` takes exactly two hex digits, so `\x08B` is a backspace followed by the letter B, and
    // `\x08e` a backspace followed by e.
    const raw = 'Chapter 1\n\n\x1b[1;31mWarning:\x1b[0m the \x1b[4mharbour\x1b[24m is closed.\x07\n\x1b]0;title\x07Ships wait\x00 outside.\tTab kept.\x0c\nB\x08Bold and _\x08u_\x08n_\x08d_\x08e_\x08r.\n';
    const decoded = decodeText(enc.encode(raw));
    expect(decoded.encoding).toBe('utf-8');
    // An escape sequence goes as a whole, so the window title between `\x1b]0;` and `\x07`
    // disappears with it. A backspace takes the character before it along: B, backspace, B leaves
    // one B, and an underscore struck over by u leaves u. Tab and form feed stay.
    expect(decoded.text).toBe('Chapter 1\n\nWarning: the harbour is closed.\nShips wait outside.\tTab kept.\x0c\nBold and under.\n');
  });

  it('still refuses binary data that happens to be valid UTF-8 or ASCII', () => {
    const zeros = new Uint8Array(4096);
    expect(() => decodeText(zeros)).toThrow(/does not look like a text file/);
    // Every third byte is the letter A and the rest are below 32, so the data is valid ASCII and
    // one third printable, yet must still be refused.
    const controls = new Uint8Array(4096).map((_, i) => (i % 3 === 0 ? 0x41 : (i * 7) % 32));
    expect(() => decodeText(controls)).toThrow(/does not look like a text file/);
  });
});

/**
 * Goes through the byte-level entry point, so decoding is part of each test that uses it. Being
 * async, it turns a thrown error into a rejection, which the tests for refused files wait for.
 */
async function parse(text: string) {
  return parseTextBook(enc.encode(text), 'book.txt');
}

describe('parseTextBook', () => {
  it('finds English chapter headings and blank-line paragraphs, lines joined', async () => {
    const book = await parse(
      'The Long Road\n\nby Nobody\n\nCHAPTER I\n\nIt began\nwith a letter.\n\nThen came rain.\n\nCHAPTER II\n\nShe left at dawn.\n\nChapter Three: Home\n\nThe end.\n',
    );
    // The lines before the first heading become a chapter of their own, titled here by the book's
    // opening line and marked as front matter.
    expect(book.chapters.map((c) => c.title)).toEqual(['The Long Road', 'CHAPTER I', 'CHAPTER II', 'Chapter Three: Home']);
    expect(book.chapters[0].role).toBe('front');
    expect(book.chapters[1].paragraphs.map((p) => p.text)).toEqual(['It began with a letter.', 'Then came rain.']);
  });

  it('handles CRLF line ends and a part heading directly before a chapter', async () => {
    const book = await parse('Part One\r\n\r\nChapter 1\r\n\r\nFirst.\r\n\r\nChapter 2\r\n\r\nSecond.\r\n');
    expect(book.chapters.map((c) => c.title)).toEqual(['Chapter 1', 'Chapter 2']);
    // A part heading with no text of its own makes no chapter: it moves into the chapter that
    // follows as a heading paragraph. The exact match also shows that no carriage return is left
    // in the text.
    expect(book.chapters[0].paragraphs).toEqual([{ text: 'Part One', role: 'heading' }, { text: 'First.' }]);
  });

  it('finds Chinese headings and treats every line as a paragraph when there are no blank lines', async () => {
    const book = await parse('第一章 开始\n　　他走进了房间。\n　　她笑了。\n第二章 结束\n　　天黑了。\n');
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 开始', '第二章 结束']);
    expect(book.chapters[0].paragraphs.map((p) => p.text)).toEqual(['他走进了房间。', '她笑了。']);
  });

  it('cuts a text without headings into parts at paragraph boundaries', async () => {
    const para = Array.from({ length: 100 }, (_, i) => `word${i}`).join(' ');
    const book = await parse(Array.from({ length: 120 }, () => para).join('\n\n'));
    expect(book.chapters.length).toBeGreaterThan(1);
    expect(book.chapters[0].title).toBe('Part 1');
    // The number of parts is left open, but together they must hold the 120 paragraphs that went
    // in, with none lost, merged or cut in two.
    expect(book.chapters.flatMap((c) => c.paragraphs)).toHaveLength(120);
  });

  it('does not take prose for headings', async () => {
    const book = await parse('Part of the plan was to wait.\n\nChapter and verse, he said, quoting.\n\nBook lovers know.\n');
    expect(book.chapters).toHaveLength(1);
    // Each line opens with a word that can start a heading. Three paragraphs in one chapter means
    // none of them was taken for one.
    expect(book.chapters[0].paragraphs).toHaveLength(3);
  });

  it('cleans a line with a very long run of blanks inside it (a table or a broken export)', async () => {
    // Trimming such a line by pattern took time growing with the square of the run.
    const book = await parse(`Start${' '.repeat(300_000)}end\u3000\u00a0\n\n\u3000\u3000Second paragraph.  \n`);
    // The 300,000 spaces shrink to one. The ideographic and no-break spaces at the ends of lines
    // are trimmed like ordinary ones.
    expect(book.chapters[0].paragraphs.map((p) => p.text)).toEqual(['Start end', 'Second paragraph.']);
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n\n \u3000\n'],
  ])('refuses an %s file', async (_name, text) => {
    await expect(parse(text)).rejects.toThrow(/empty|no readable text/);
  });
});

/** Wraps prose at about 70 characters, as plain-text books are laid out. */
function wrap(text: string, width = 70): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The extra 1 is the joining space: 65 characters plus a word of 4 make 70 and stay on the
    // line, while a word of 5 starts a new one. Testing `line` first keeps an overlong first word
    // from pushing an empty line.
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The loop stores a line only when the next word overflows it, so the last one is still pending
  // here.
  return [...lines, line].join('\n');
}

const SENTENCES = [
  'The keeper climbed the stairs of the tower every evening before the light went down.',
  'Nobody in the village remembered a night when the lamp had not been lit.',
  'Ships came in with salt on their ropes and left again with bread and letters.',
  'The wind from the west carried the sound of the bells across the harbour.',
];
/**
 * Takes six sentences in rotation from position n, so n and n + 4 give the same text. For n = 7
 * the order is 3, 0, 1, 2, 3, 0.
 */
const paragraph = (n: number) => wrap(Array.from({ length: 6 }, (_, i) => SENTENCES[(n + i) % SENTENCES.length]).join(' '));

/**
 * A long novel laid out the way public-domain plain texts are: a header block, a table of
 * contents, twelve numbered chapters with wrapped paragraphs, a chapter that lists kinds of
 * lanterns under sub-numbered paragraphs (some opening a paragraph and running on, some standing
 * alone), and an epilogue.
 */
function lanternNovel(): { text: string; chapters: string[] } {
  // Six names serve twelve chapters, so chapters 1 and 7 are both “The Harbour” and only the
  // number tells their titles apart.
  const titles = Array.from({ length: 12 }, (_, i) => `CHAPTER ${i + 1}. ${['The Harbour', 'Rules of the Deep', 'Salt', 'The Bell', 'Lanternology', 'Winter'][i % 6]}.`);
  const parts: string[] = [
    'The Project Text of The Lantern Sea, by Mara Quill',
    'Title: The Lantern Sea\n\nAuthor: Mara Quill\n\nRelease date: first of spring',
    'CONTENTS',
    ...titles,
    'EPILOGUE',
  ];
  titles.forEach((title, i) => {
    parts.push(title, paragraph(i), paragraph(i + 1));
    if (i === 4) {
      parts.push(
        wrap('BOOK I. (FOLIO), CHAPTER I. (BLUE LANTERN).--This lantern, among the sailors of old vaguely known as the night eye, is the largest of all.'),
        paragraph(7),
        wrap('BOOK I. (FOLIO), CHAPTER II. (GREEN LANTERN).--In one respect this is the most venerable of the lanterns, being the first regularly hung.'),
        'BOOK II. (OCTAVO), CHAPTER I. (RED LANTERN).',
        paragraph(8),
        'CHAPTER I.',
        paragraph(9),
        'BOOK II. (OCTAVO), CHAPTER II. (WHITE LANTERN).',
        paragraph(10),
      );
    }
  });
  parts.push('EPILOGUE', paragraph(3));
  // Three line breaks leave two blank lines between parts. “Front matter” is only a label for the
  // first chapter, which the tests put in place of its real title.
  return { text: parts.join('\n\n\n') + '\n', chapters: ['Front matter', ...titles, 'EPILOGUE'] };
}

describe('plain-text chapter headings', () => {
  it('finds the chapters of a long novel: no table of contents, sub-numbering or paragraph openings taken for chapters', async () => {
    const { text, chapters } = lanternNovel();
    const book = await parse(text);
    expect(book.chapters.map((c) => (c.role === 'front' ? 'Front matter' : c.title))).toEqual(chapters);
    expect(book.chapters[0].role).toBe('front');
    // Front matter takes index 0, so index 5 is CHAPTER 5, the one with the lantern sections.
    const lanterns = book.chapters[5].paragraphs;
    expect(lanterns.filter((p) => p.role === 'heading').map((p) => p.text)).toEqual(['BOOK II. (OCTAVO), CHAPTER I. (RED LANTERN).', 'CHAPTER I.', 'BOOK II. (OCTAVO), CHAPTER II. (WHITE LANTERN).']);
    // `wrap` breaks this paragraph before “sailors”, which would bring the line to 76 characters.
    // The expected opening runs across that break, so it also checks that the lines were joined
    // with a space.
    expect(lanterns.some((p) => p.text.startsWith('BOOK I. (FOLIO), CHAPTER I. (BLUE LANTERN).--This lantern, among the sailors'))).toBe(true);
    expect(book.title).toBe('The Lantern Sea');
    expect(book.author).toBe('Mara Quill');
  });

  it('reads the same book written one paragraph per line', async () => {
    const { text, chapters } = lanternNovel();
    // The order matters. First the last line break of each run becomes a space, which joins
    // wrapped lines and leaves two of the three breaks between parts; then those two shrink to
    // one. The other way round, paragraph breaks would already be single and would be joined as
    // well. Paragraphs end up starting with a space.
    const book = await parse(text.replace(/\n(?!\n)/g, ' ').replace(/\n{2,}/g, '\n').replace(/ +/g, ' '));
    expect(book.chapters.map((c) => (c.role === 'front' ? 'Front matter' : c.title))).toEqual(chapters);
  });

  // Some rows differ in one feature only. The full stop in “Mr.” does not spoil a heading, but two
  // full sentences after the number do, and so does a comma at the end of the line.
  it.each([
    ['Chapter 12', true],
    ['CHAPTER XII. THE WHITENESS OF THE LANTERN.', true],
    ['Chapter 5. In Which the Keeper and the Boy Nearly Catch a Whale', true],
    ['Chapter Twenty-One: Home', true],
    ['Chapter 3. Mr. Bennet Visits', true],
    ['Part One', true],
    ['Prologue', true],
    ['第十二章 归来', true],
    ['第一回　甄士隐梦幻识通灵　贾雨村风尘怀闺秀', true],
    ['BOOK I. (FOLIO), CHAPTER I. (SPERM LANTERN).--This lantern, among the', false],
    ['CHAPTER 4. The keeper spoke. Then he left the room.', false],
    ['Chapter 7, in which he said,', false],
    ['Part of the plan was to wait.', false],
    ['Chapter and verse, he said, quoting.', false],
    ['第三章讲的是他离开了家乡。然后他去了很远的地方', false],
  ])('%s is a heading: %s', (line, expected) => {
    expect(parseHeading(line) !== null).toBe(expected);
  });

  it.each([
    ['with text between them', 'Chapter 1\n\nx.\n\n'],
    ['one after another', 'Chapter 1\n\n'],
    ['numbered on', ''],
  ])('reads hundreds of thousands of repeated headings %s in linear time', async (_name, unit) => {
    // The empty unit selects the third case: numbers run from 0 to 8999 and start over, so 150,000
    // headings make sixteen full rounds and part of another.
    const text = unit ? unit.repeat(150_000) : Array.from({ length: 150_000 }, (_, i) => `Chapter ${i % 9000}\n\nText.\n`).join('\n');
    const book = await parse(text);
    // Nothing is timed here. Work that grew with the square of the input would show up as the test
    // overrunning the runner's time limit.
    expect(book.chapters.length).toBeGreaterThan(0);
  });

  it('joins a bare chapter number with the title line under it', async () => {
    const book = await parse('CHAPTER I.\nDown the Lane\n\nShe ran.\n\nCHAPTER II.\nThe Pool of Tears\n\nShe swam.\n\nCHAPTER III.\nShe thought about it for a long while and then\nwent home.\n');
    expect(book.chapters.map((c) => c.title)).toEqual(['CHAPTER I. Down the Lane', 'CHAPTER II. The Pool of Tears']);
    // Two lines of running text follow CHAPTER III, so it is not a bare number with a title. It
    // stays in the second chapter, joined to its paragraph.
    expect(book.chapters[1].paragraphs.map((p) => p.text)).toEqual(['She swam.', 'CHAPTER III. She thought about it for a long while and then went home.']);
  });

  it('lets chapter numbers start again under a new part, and keeps sections inside their chapters', async () => {
    const english = await parse(['PART ONE', 'CHAPTER 1', 'a.', 'CHAPTER 2', 'b.', 'PART TWO', 'CHAPTER 1', 'c.', 'CHAPTER 2', 'd.'].join('\n\n'));
    // Each title is paired with its chapter's first paragraph to show where the parts went: PART
    // TWO opens the second CHAPTER 1 instead of closing the chapter before it.
    expect(english.chapters.map((c) => [c.title, c.paragraphs[0].text])).toEqual([['CHAPTER 1', 'PART ONE'], ['CHAPTER 2', 'b.'], ['CHAPTER 1', 'PART TWO'], ['CHAPTER 2', 'd.']]);
    const chinese = await parse(['第一卷 春', '第一章 开始', '第一节 早上', '他醒了。', '第二节 中午', '他吃饭了。', '第二章 结束', '天黑了。'].join('\n'));
    expect(chinese.chapters.map((c) => c.title)).toEqual(['第一章 开始', '第二章 结束']);
    // Only 章 lines make chapters in this book. The 卷 line above them and the 节 lines below them
    // are kept in place as heading paragraphs.
    expect(chinese.chapters[0].paragraphs).toEqual([{ text: '第一卷 春', role: 'heading' }, { text: '第一节 早上', role: 'heading' }, { text: '他醒了。' }, { text: '第二节 中午', role: 'heading' }, { text: '他吃饭了。' }]);
  });
});

describe('the title and author a plain-text book gives', () => {
  // Traced through `bookTitleOf`: “or, The Keeper” starts in lower case, so it counts as a
  // subtitle and the block before it gives the title. In the prose row the second line does match
  // the by-line pattern, but “It was late.” ends in a full stop and cannot be a title, so both
  // stay empty. In the last row the first line is already a chapter heading, so nothing is
  // searched.
  it.each([
    ['a header block', 'Some preamble line.\n\nTitle: The Lantern Sea\nAuthor: Mara Quill\nLanguage: English\n\nCHAPTER 1\n\nText.\n\nCHAPTER 2\n\nMore.', 'The Lantern Sea', 'Mara Quill'],
    ['a title line and a by-line', 'THE LONG ROAD\n\nby Iris Vale\n\nCHAPTER I\n\nText.\n\nCHAPTER II\n\nMore.', 'THE LONG ROAD', 'Iris Vale'],
    ['a subtitle between', 'MOBY LANTERN\n\nor, The Keeper\n\nBY PAT WRITER\n\nCHAPTER 1\n\nText.', 'MOBY LANTERN', 'PAT WRITER'],
    ['a Chinese title and author', '《灯塔》\n作者：李明\n第一章 开始\n他走了。\n第二章 结束\n天黑了。', '灯塔', '李明'],
    ['prose only', 'It was late.\n\nby the river they waited, as they always did.\n\nCHAPTER 1\n\nText.', '', ''],
    ['no opening at all', 'CHAPTER 1\n\nThe Lantern Sea\n\nby Mara Quill', '', ''],
  ])('%s', async (_name, text, title, author) => {
    const book = await parse(text);
    // The helper passes `book.txt`, yet the rows without evidence expect empty strings: falling
    // back to the file name is left to the pipeline.
    expect([book.title, book.author]).toEqual([title, author]);
  });
});
