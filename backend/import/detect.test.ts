/** Document type detection on short books of each kind, read the way the plain-text import reads them. */
import { describe, expect, it } from 'vitest';
import { detectKind } from './detect';
import { parseTextBook } from './text';

/**
 * A blank line separates the parts, while a part may hold its own line breaks, which keeps a table
 * or a listing together as one block.
 */
const lines = (...parts: string[]) => parts.join('\n\n') + '\n';

const NOVEL_EN = lines(
  'Chapter 1',
  '"Where are you going?" she asked. The harbour was dark and the lamp had not been lit.',
  '"To the tower," he said, and pulled his coat tighter against the wind. "Someone has to."',
  'She watched him climb the hill until the rain hid him, then she went inside and waited.',
  'Chapter 2',
  'In the morning the ships came in. "Did you see the light?" the captain asked her.',
  '"I saw it," she whispered. "He kept it burning all night." The captain said nothing more.',
);

/**
 * Curly quotes and the characters 说 and 问 stand in for the English dialogue signals: 8 marks / 20
 * plus 4 characters / 5 gives 1.2 for novel, before any chapter titles.
 */
const NOVEL_ZH = lines(
  '第一章 灯塔',
  '“你去哪儿？”她问。港口很黑，灯还没有点亮。',
  '“去灯塔，”他说，把大衣裹紧了一些。“总得有人去。”',
  '第二章 早晨',
  '早上船回来了。“你看见灯了吗？”船长问她。她说看见了，他一夜都没让灯灭。',
);

/**
 * Scores well past the 6 that academic needs: two author-year citations give 4, four bracketed
 * numbers give 4, and "Table 1", "Figure 2" and "doi:" give 9.
 */
const PAPER = lines(
  'Light Signals in Coastal Navigation',
  'Abstract',
  'We study how lighthouse signals were read by coastal pilots between 1850 and 1900 (Hart, 2019). Earlier work [3, 4] relied on logbooks alone.',
  'Introduction',
  'Pilots combined light patterns with charts (Vale et al., 2021). Table 1 lists the stations; Figure 2 shows their range [7].',
  'References',
  '[1] A. Hart. Coastal Lights. Journal of Maritime History, 12(3), 2019. doi:10.1000/jmh.2019.3',
  '[2] I. Vale et al. Reading the Shore. 2021.',
);

/**
 * Has no citations, so `manualScore` has to carry it. Headings 1.1, 2.1 and 2.2 give 4.5, which
 * passes the structure threshold of 3; only then do the three plain sections add 1.5 and the
 * technical words up to 6.
 */
const MANUAL_EN = lines(
  'Harbour Server Administration Guide',
  '1 Introduction',
  'This guide describes how to install and configure the harbour server on a Linux system.',
  '1.1 Requirements',
  'The server needs 2 GB of memory. See section 2.2 for the configuration options.',
  '2 Installation',
  '2.1 Installing the package',
  'Run the following commands as root:',
  '    $ sudo apt-get install harbour-server\n    $ harbour --version',
  '2.2 Configuration',
  'Edit the file /etc/harbour/harbour.conf and set the options below.',
  '| Option | Default | Description |\n|--------|---------|-------------|\n| port | 8080 | The port the server listens on |\n| workers | 4 | Worker processes |',
  '    [server]\n    port = 8080;\n    workers = 4;',
  '3 Troubleshooting',
  'If the server does not start, read the log with:',
  '    $ journalctl -u harbour --since today',
);

/**
 * Three subsections and one plain section reach only 5 here, so the commands, table or Chinese
 * technical words must supply the rest of the 6.
 */
const MANUAL_ZH = lines(
  '灯塔服务器用户手册',
  '1 概述',
  '本手册介绍如何安装和配置灯塔服务器。',
  '1.1 系统要求',
  '服务器需要 2 GB 内存。配置参数见 2.2 节。',
  '2.1 安装',
  '以管理员身份运行以下命令：',
  '    $ sudo apt-get install harbour-server',
  '2.2 配置',
  '编辑配置文件 /etc/harbour/harbour.conf，设置下表中的参数。',
  '| 参数 | 默认值 | 说明 |\n|------|--------|------|\n| port | 8080 | 监听端口 |',
  '    port = 8080;\n    workers = 4;',
);

// A novel without dialogue marks whose chapters are numbered lines, with a few words manuals use too.
const NOVEL_PLAIN = lines(
  ...Array.from({ length: 14 }, (_, i) => [
    `${i + 1} ${['The Harbour', 'The Tower', 'Winter', 'Salt'][i % 4]}`,
    'The keeper woke before dawn and read the old version of the letter again. He had few options left, and the settings of the lamp had not changed since his father kept the tower. He walked down to the water and waited for the boats.',
  ]).flat(),
);

/**
 * The magazine pattern wants a whole line of "By" and exactly two capitalised words, so names
 * passed in must keep that shape.
 */
const byline = (name: string) => `By ${name}`;
/**
 * Titles containing "Chapter" can earn novel 2 each, 12 in all; six bylines at 3 each give
 * magazine 18, so it still wins.
 */
const MAGAZINE = lines(
  ...['Harbour News', 'Lamp Prices Rise', 'Tower Repairs', 'Letters', 'The Tide Table', 'Ship Spotting'].flatMap((title, i) => [
    `Chapter ${i + 1}: ${title}`,
    byline(['Ada Hart', 'Iris Vale', 'Pat Writer', 'Tom Reed', 'Mara Quill', 'Lena Shore'][i]),
    `A short report on ${title.toLowerCase()} from the harbour this week, with a few words from the people who were there.`,
  ]),
);

describe('detectKind', () => {
  // Novel is also the fallback when neither other type wins, so the novel rows mainly check that
  // the other signals stay low.
  it.each([
    ['an English novel', NOVEL_EN, 'novel'],
    ['a Chinese novel', NOVEL_ZH, 'novel'],
    ['a novel with numbered chapter lines and no dialogue', NOVEL_PLAIN, 'novel'],
    ['a research paper', PAPER, 'academic'],
    ['an English technical manual', MANUAL_EN, 'academic'],
    ['a Chinese technical manual', MANUAL_ZH, 'academic'],
    ['a magazine', MAGAZINE, 'magazine'],
  ])('%s', async (_name, text, kind) => {
    // Chapters come from the real parser, so a change in how it splits text can alter the scores
    // here.
    const book = await parseTextBook(new TextEncoder().encode(text), 'book.txt');
    expect(detectKind(book)).toBe(kind);
  });
});
