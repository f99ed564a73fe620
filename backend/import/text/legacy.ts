/**
 * Chooses the legacy encoding of a text file that is not UTF-8, by how much its decoded text looks
 * like real writing:
 * - CJK multi-byte encodings (GB18030, Big5, Shift_JIS, EUC-JP, EUC-KR) by the share of the
 *   commonest characters of their language (and kana for Japanese) among the non-ASCII ones;
 * - single-byte code pages (Windows-1252, ISO-8859-15, ISO-8859-1, Windows-1250, Windows-1251)
 *   by letter and word statistics: every non-ASCII letter must belong to the alphabet of one
 *   language the code page is made for, sit in a word of one script (Latin "trouvйes" is not a
 *   word) with a sane letter case, and a Latin-script text keeps its accented letters a minority.
 *   Symbols inside words ("Å‚", "³") count against a decoding.
 * Scores lie between 0 and 1; the highest wins, the earlier candidate on a tie.
 */

const COMMON_HANS = new Set([...'的一是不了在人有我他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里用道行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开但因只从想实日者意无力它与长把机十民第公此已工使情明性知全三又关点正业外将两高间由问很最重并物手应战向头文体政美相见被利什二等产或新己制身果加西斯月话合回特代内信表化老给世位次度门任常先海通教儿原东声提立及比员解水名真论处走义各入几口认条平系气题活尔更别打女变四神总何电数安少报才结反受目太量再感建务做接必场件计管期市直德资命山金指克许统区保至队形社便空决治展马科司五基眼书非则听白却界达光放强即像难且权思王象完设式色路记南品住告类求据程北边死张该交规万取拉格望觉术领共确传师观清今切院让识候带导争运笑飞风步改收根干造言联持组每济车亲极林服快办议往元英士证近失转夫令准布始怎呢存未远叫台单影具罗字爱击流备兵连调深商算质团集百需价花党华城石级整府离况亚请技际约示复病息究线似官火断精满支视消越器容照须九增研写称企八功吗包片史委乎查轻易早曾除农找装广显吧阿李标谈吃图念六引历首医局突专费号尽另周较注语仅考落青随选列武红响虽推势参希古众构房半节土投某案黑维革划敌致陈律足态护七兴派孩验责营星够章音跟志底站严巴例防族供效续施留讲型料终答紧黄绝奇察母京段依批群项故按河米围江织害斗双境客纪采举杀攻父苏密低朝友诉止细愿千值仍男钱破网热助倒育属坐帝限船脸职速刻乐否刚威毛状率甚独球般普怕弹校苦创假久错承印晚兰试股拿脑预谁益阳若哪微尼继送急血惊伤素药适波夜省初喜卫源食险待述陆习置居劳财环排福纳欢雷警获模充负云停木游龙树疑层冷洲冲射略范竟句室异激汉村哈策演简卡罪判担州静退既衣您宗积余痛检差富灵协角占配征修皮挥胜降阶审沉坚善妈刘读啊超免压银买皇养伊怀执副乱抗犯追帮宣佛岁航优怪香著田铁控税左右份穿艺背阵草脚概恶块顿敢守酒岛托央户烈洋哥索胡款靠评版宝座释景顾弟登货互付伯慢欧换闻危忙核暗姐介坏讨丽良序升监临亮露永呼味野架域沙掉括舰鱼杂误湾吉减编楚肯测败屋跑梦散温困剑渐封救贵枪缺楼县尚毫移娘朋画班智亦耳恩短掌恐遗固席松秘谢鲁遇康虑幸均销钟诗藏赶剧票损忽巨炮旧端探湖录叶春乡附吸予礼港雨呀板庭妇归睛饭额含顺输摇招婚脱补谓督毒油疗旅泽材灭逐莫笔亡鲜词圣择寻厂睡博勒烟授诺伦岸奥唐卖俄炸载洛健堂旁宫喝借君禁阴园谋宋避抓荣姑孙逃牙束跳顶玉镇雪午练迫爷篇肉嘴馆遍凡础洞卷坦牛宁纸诸训私庄祖丝翻暴森塔默握戏隐熟骨访弱蒙歌店鬼软典欲萨伙遭盘爸扩盖弄雄稳忘亿刺拥徒姆杨齐赛趣曲刀床迎冰虚玩析窗醒妻透购替塞努休虎扬途侵刑绿兄迅套贸毕唯谷轮库迹尤竞街促延震弃甲伟麻川申缓潜闪售灯针哲络抵朱埃抱鼓植纯夏忍页杰筑折郑贝尊吴秀混臣雅振染盛怒舞圆搞狂措姓残秋培迷诚宽宇猛摆梅毁伸摩盟末乃悲拍丁赵斜娜']);
const COMMON_HANT = new Set([...'的一是不了在人有我他這個們中來上大為和國地到以說時要就出會可也你對生能而子那得於著下自之年過發後作裡用道行所然家種事成方多經麼去法學如都同現當沒動面起看定天分還進好小部其些主樣理心她本前開但因只從想實日者意無力它與長把機十民第公此已工使情明性知全三又關點正業外將兩高間由問很最重並物手應戰向頭文體政美相見被利什二等產或新己制身果加西斯月話合回特代內信表化老給世位次度門任常先海通教兒原東聲提立及比員解水名真論處走義各入幾口認條平系氣題活爾更別打女變四神總何電數安少報才結反受目太量再感建務做接必場件計管期市直德資命山金指克許統區保至隊形社便空決治展馬科司五基眼書非則聽白卻界達光放強即像難且權思王象完設式色路記南品住告類求據程北邊死張該交規萬取拉格望覺術領共確傳師觀清今切院讓識候帶導爭運笑飛風步改收根幹造言聯持組每濟車親極林服快辦議往元英士證近失轉夫令準布始怎呢存未遠叫台單影具羅字愛擊流備兵連調深商算質團集百需價花黨華城石級整府離況亞請技際約示復病息究線似官火斷精滿支視消越器容照須九增研寫稱企八功嗎包片史委乎查輕易早曾除農找裝廣顯吧阿李標談吃圖念六引歷首醫局突專費號盡另周較注語僅考落青隨選列武紅響雖推勢參希古眾構房半節土投某案黑維革劃敵致陳律足態護七興派孩驗責營星夠章音跟志底站嚴巴例防族供效續施留講型料終答緊黃絕奇察母京段依批群項故按河米圍江織害鬥雙境客紀採舉殺攻父蘇密低朝友訴止細願千值仍男錢破網熱助倒育屬坐帝限船臉職速刻樂否剛威毛狀率甚獨球般普怕彈校苦創假久錯承印晚蘭試股拿腦預誰益陽若哪微尼繼送急血驚傷素藥適波夜省初喜衛源食險待述陸習置居勞財環排福納歡雷警獲模充負雲停木遊龍樹疑層冷洲衝射略範竟句室異激漢村哈策演簡卡罪判擔州靜退既衣您宗積餘痛檢差富靈協角佔配征修皮揮勝降階審沉堅善媽劉讀啊超免壓銀買皇養伊懷執副亂抗犯追幫宣佛歲航優怪香著田鐵控稅左右份穿藝背陣草腳概惡塊頓敢守酒島托央戶烈洋哥索胡款靠評版寶座釋景顧弟登貨互付伯慢歐換聞危忙核暗姐介壞討麗良序升監臨亮露永呼味野架域沙掉括艦魚雜誤灣吉減編楚肯測敗屋跑夢散溫困劍漸封救貴槍缺樓縣尚毫移娘朋畫班智亦耳恩短掌恐遺固席松秘謝魯遇康慮幸均銷鐘詩藏趕劇票損忽巨炮舊端探湖錄葉春鄉附吸予禮港雨呀板庭婦歸睛飯額含順輸搖招婚脫補謂督毒油療旅澤材滅逐莫筆亡鮮詞聖擇尋廠睡博勒煙授諾倫岸奧唐賣俄炸載洛健堂旁宮喝借君禁陰園謀宋避抓榮姑孫逃牙束跳頂玉鎮雪午練迫爺篇肉嘴館遍凡礎洞卷坦牛寧紙諸訓私莊祖絲翻暴森塔默握戲隱熟骨訪弱蒙歌店鬼軟典欲薩伙遭盤爸擴蓋弄雄穩忘億刺擁徒姆楊齊賽趣曲刀床迎冰虛玩析窗醒妻透購替塞努休虎揚途侵刑綠兄迅套貿畢唯谷輪庫跡尤競街促延震棄甲偉麻川申緩潛閃售燈針哲絡抵朱埃抱鼓植純夏忍頁傑築折鄭貝尊吳秀混臣雅振染盛怒舞圓搞狂措姓殘秋培迷誠寬宇猛擺梅毀伸摩盟末乃悲拍丁趙斜娜']);
// Frequent kanji of Japanese prose (news and fiction); kana count as well.
const COMMON_KANJI = new Set([...'日一人年大十二本中長出三時行見月分後前生五間上東四今金九入学高円子外八六下来気小七山話女北午百書先名川千水半男西電校語土木聞食車何南万毎白天母火右読友左休父雨会同事自社発者地業方新場員立開手力問代明動京目通言理体田主題意不作用度強公持野以思家世多正安院心界教文元重近考画海売知道集別物使品計死特私始朝運終台広住真有口少町料工建空急止送切転研足究楽起着店病質待試族銀早映親験英医仕去味写字答夜音注帰古歌買悪図週室歩風紙黒花春赤青館屋色走秋夏習駅洋旅服夕借曜飲肉貸堂鳥飯勉冬昼茶弟牛魚兄犬妹姉漢彼僕俺君顔声笑泣眼耳髪腕胸息頭感戻座向振返続押引取横部窓扉戸壁床机様方達番回度昨晩若老静暗明光影雪夢涙恋愛命死殺助待別離結婚娘息妻夫王神様城国民族軍戦争平和政府議員選挙経済市場価格会社工場農業商品技術科学研究教育学校生徒先生質問答案試験合格失敗成功努力能力必要重要大切問題解決原因結果理由目的方法計画予定準備開始終了続行変化発展進歩改善']);
const COMMON_HANGUL = new Set([...'이의는다에을하고가한지서로기들사자도어나리아시정대인일수그해으게있전부요니라만보것적국연주우방없장거면구문소내말사람생각때우리여자남자집물아이엄마아버지학교선생님친구시간오늘내일어제밤낮눈손발머리얼굴마음길문창밖안위아래앞뒤옆강산바다하늘바람비꽃나무새돈일을했다었다았다였다습니다까요죠네며서도만큼처럼보다부터까지에게한테께서']);

const codes = (set: Set<string>) => new Set([...set].map((ch) => ch.codePointAt(0)!));
const HANS = codes(COMMON_HANS);
const HANT = codes(COMMON_HANT);
const KANJI = codes(COMMON_KANJI);
const HANGUL = codes(COMMON_HANGUL);

const isKana = (c: number) => (c >= 0x3041 && c <= 0x3096) || (c >= 0x309d && c <= 0x30ff && c !== 0x30fb);
// Punctuation CJK text uses; it tells a CJK decoding from mojibake only a little.
const isCjkPunctuation = (c: number) =>
  (c >= 0x3000 && c <= 0x301f) || (c >= 0xff01 && c <= 0xff20) || c === 0x2014 || c === 0x2026 || (c >= 0x2018 && c <= 0x201d) || c === 0x00b7 || c === 0x30fb;

/** How many characters of a sample are weighed: plenty for the statistics. */
const SCORED_CHARS = 65536;

function cjkScore(text: string, isCommon: (code: number) => boolean): number {
  let nonAscii = 0;
  let hits = 0;
  const n = Math.min(text.length, SCORED_CHARS);
  for (let i = 0; i < n; i += 1) {
    let code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code >= 0xd800 && code < 0xdc00 && i + 1 < n) {
      code = text.codePointAt(i)!;
      i += 1;
    }
    nonAscii += 1;
    if (isCommon(code) || isCjkPunctuation(code)) hits += 1;
    else if (code === 0xfffd || (code >= 0xe000 && code <= 0xf8ff) || code <= 0x9f) hits -= 4;
  }
  return nonAscii === 0 ? 0 : Math.max(0, hits / nonAscii);
}

const isJapanese = (code: number) => isKana(code) || KANJI.has(code);

// Letters beyond ASCII of the languages each single-byte code page is made for (lower case).
const LATIN_WEST: Record<string, string> = {
  fr: 'àâæçéèêëîïôœùûüÿ',
  de: 'äöüß',
  es: 'áéíñóúü',
  pt: 'áâãàçéêíóôõú',
  it: 'àèéìíîòóùú',
  nl: 'éèëïöüáó',
  ca: 'àçèéíïòóúü',
  sv: 'åäöé',
  da: 'æøåé',
  fi: 'äöå',
  is: 'áðéíóúýþæö',
};
const LATIN_CENTRAL: Record<string, string> = {
  pl: 'ąćęłńóśźż',
  cs: 'áčďéěíňóřšťúůýž',
  sk: 'áäčďéíĺľňóôŕšťúýž',
  hu: 'áéíóöőúüű',
  hr: 'čćđšž',
  sl: 'čšž',
  ro: 'ăâîșțşţ',
  de: 'äöüß',
};
const CYRILLIC: Record<string, string> = {
  ru: 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя',
  uk: 'абвгґдеєжзиіїйклмнопрстуфхцчшщьюя',
  be: 'абвгдеёжзійклмнопрстуўфхцчшыьэюя',
  bg: 'абвгдежзийклмнопрстуфхцчшщъьюя',
  sr: 'абвгдђежзијклљмнњопрстћуфхцчџш',
  mk: 'абвгдѓежзѕијклљмнњопрстќуфхцчџш',
};

type Script = 'latin' | 'cyrillic' | 'greek' | 'other';

function scriptOf(code: number): Script {
  if (code < 0x250) return 'latin';
  if (code >= 0x400 && code < 0x530) return 'cyrillic';
  if (code >= 0x370 && code < 0x400) return 'greek';
  return 'other';
}

// Character classes by code unit (single-byte code pages decode to the Basic Multilingual Plane),
// looked up once each: 1 other, 2 small letter, 3 capital letter.
const classes = new Uint8Array(0x10000);
function classOf(code: number): number {
  let c = classes[code];
  if (c === 0) {
    const ch = String.fromCharCode(code);
    c = /\p{Lu}|\p{Lt}/u.test(ch) ? 3 : /\p{L}/u.test(ch) ? 2 : 1;
    classes[code] = c;
  }
  return c;
}
const isLetterAt = (text: string, i: number) => i >= 0 && i < text.length && classOf(text.charCodeAt(i)) > 1;

// Punctuation that touches letters in ordinary writing (quotes, dashes, Spanish ¿¡, Catalan l·l).
const TOUCHING = new Set([...'“”‘’„‚«»‹›–—…¡¿·©®™°†‡•\u00a0\u00ad'].map((ch) => ch.charCodeAt(0)));
// Other printable symbols a code page holds; fine between words, never inside one.
const isSymbol = (c: number) => (c >= 0xa1 && c <= 0xbf) || c === 0xd7 || c === 0xf7 || (c >= 0x2010 && c <= 0x203a) || c === 0x20ac || c === 0x2116 || c === 0x2122 || c === 0x192 || c === 0x2c6 || c === 0x2dc;

interface LetterStats {
  /** Occurrences of each non-ASCII letter (small letters' codes) in sound words. */
  letters: Map<number, number>;
  /** Non-ASCII characters that are acceptable whatever the language (punctuation, symbols). */
  symbols: number;
  /** Control characters (C1): no text holds them, a wrong table makes them. */
  controls: number;
  nonAscii: number;
  /** All letters, and the non-ASCII ones among them (in any word). */
  allLetters: number;
  nonAsciiLetters: number;
}

/** Letter statistics of a single-byte decoding (see the module comment). */
function letterStats(text: string): LetterStats {
  const stats: LetterStats = { letters: new Map(), symbols: 0, controls: 0, nonAscii: 0, allLetters: 0, nonAsciiLetters: 0 };
  const n = Math.min(text.length, SCORED_CHARS);
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (classOf(code) === 1) {
      if (code >= 0x80) {
        stats.nonAscii += 1;
        if (code <= 0x9f) stats.controls += 1;
        else if (TOUCHING.has(code) || (isSymbol(code) && !isLetterAt(text, i - 1) && !isLetterAt(text, i + 1))) stats.symbols += 1;
      }
      i += 1;
      continue;
    }
    // One word: a run of letters.
    let end = i;
    while (end < n && classOf(text.charCodeAt(end)) > 1) end += 1;
    let script: Script | null = null;
    let mixed = false;
    let caseBroken = false;
    let extra = 0;
    for (let k = i; k < end; k += 1) {
      const c = text.charCodeAt(k);
      const s = scriptOf(c);
      if (script !== null && s !== script) mixed = true;
      script = s;
      if (c >= 0x80) extra += 1;
      // A capital after a small letter inside a word ("гЛАЗ", "µÚ") is how mojibake looks.
      if (k > i && classOf(c) === 3 && classOf(text.charCodeAt(k - 1)) === 2) caseBroken = true;
    }
    stats.allLetters += end - i;
    stats.nonAsciiLetters += extra;
    stats.nonAscii += extra;
    if (extra > 0 && !mixed && !caseBroken) {
      for (let k = i; k < end; k += 1) {
        const c = text.charCodeAt(k);
        if (c < 0x80) continue;
        const lower = classOf(c) === 3 ? String.fromCharCode(c).toLowerCase().charCodeAt(0) : c;
        stats.letters.set(lower, (stats.letters.get(lower) ?? 0) + 1);
      }
    }
    i = end;
  }
  return stats;
}

function alphabetScore(stats: LetterStats, alphabets: Record<string, string>, latin: boolean): number {
  if (stats.nonAscii === 0) return 0;
  let best = 0;
  for (const alphabet of Object.values(alphabets)) {
    let fit = stats.symbols - 4 * stats.controls;
    for (let k = 0; k < alphabet.length; k += 1) fit += stats.letters.get(alphabet.charCodeAt(k)) ?? 0;
    best = Math.max(best, fit / stats.nonAscii);
  }
  // Latin-script languages write most letters without accents (even Czech, Polish or Hungarian,
  // under a third); text that is mostly accented letters is another script read through the wrong table.
  if (latin && stats.nonAsciiLetters > stats.allLetters * 0.6) best *= 0.5;
  return Math.max(0, best);
}

const CP1252_HIGH = '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** Decodes `bytes` in a candidate encoding; with `fatal`, null when they are not valid in it. */
export function decodeLegacy(encoding: string, bytes: Uint8Array, fatal: boolean, stream = false): string | null {
  // ISO-8859-1 as itself (the runtime's decoder reads that name as Windows-1252), and Windows-1252
  // without depending on the runtime's tables.
  if (encoding === 'iso-8859-1') return latin1(bytes);
  if (encoding === 'windows-1252') return latin1(bytes).replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
  try {
    return new TextDecoder(encoding, { fatal }).decode(bytes, { stream });
  } catch {
    return null;
  }
}

interface Candidate {
  encoding: string;
  score: (text: string) => number;
}

const single = (alphabets: Record<string, string>, latin: boolean) => (text: string) => alphabetScore(letterStats(text), alphabets, latin);

/** In order of preference when two read the same. */
const CANDIDATES: Candidate[] = [
  { encoding: 'gb18030', score: (t) => Math.max(cjkScore(t, (c) => HANS.has(c)), cjkScore(t, (c) => HANT.has(c)) * 0.9) },
  { encoding: 'big5', score: (t) => cjkScore(t, (c) => HANT.has(c)) },
  { encoding: 'shift_jis', score: (t) => cjkScore(t, isJapanese) },
  { encoding: 'euc-jp', score: (t) => cjkScore(t, isJapanese) },
  { encoding: 'euc-kr', score: (t) => cjkScore(t, (c) => HANGUL.has(c)) },
  { encoding: 'windows-1252', score: single(LATIN_WEST, true) },
  { encoding: 'iso-8859-15', score: single(LATIN_WEST, true) },
  { encoding: 'iso-8859-1', score: single(LATIN_WEST, true) },
  { encoding: 'windows-1250', score: single(LATIN_CENTRAL, true) },
  { encoding: 'windows-1251', score: single(CYRILLIC, false) },
];

/** The legacy encoding whose reading of `sample` looks most like real text, or null if none can read it. */
export function chooseLegacyEncoding(sample: Uint8Array): string | null {
  let best: { encoding: string; score: number } | null = null;
  for (const candidate of CANDIDATES) {
    // `stream`: a sample cut inside a multi-byte character leaves that character out instead of failing.
    const text = decodeLegacy(candidate.encoding, sample, true, true);
    if (text === null) continue;
    const score = candidate.score(text);
    if (!best || score > best.score + 1e-9) best = { encoding: candidate.encoding, score };
  }
  return best?.encoding ?? null;
}
