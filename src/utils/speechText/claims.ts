// Claims an advertisement may not make: absolute and superlative words, "national" titles,
// promises of cure for goods that are not medicine, "special supply". A list of our own, after the
// advertising law (articles 9, 16, 17, 28) and the market regulators' published guidance on
// absolute terms. A flag is advice: the text is never changed or refused because of it.

export interface ClaimRule {
  /** Matched against the text; the first capture group, when there is one, is the flagged span. */
  pattern: RegExp;
  reason: string;
  /**
   * Wording that says the same without the claim, fixed or made from the flagged word; empty when
   * the claim is best taken out.
   */
  suggestion: string | ((word: string) => string);
}

export interface ClaimFlag {
  start: number;
  end: number;
  word: string;
  reason: string;
  /** Empty: take the words out. */
  suggestion: string;
}

const ABSOLUTE = '绝对化用语，广告法第九条禁止';
const PRICE = '价格比较须有依据，易被认定为虚假宣传';
const RANK = '排名类用语须有可查证的依据，否则属绝对化宣传';
const NATIONAL = '不得使用国家级、世界级等用语（广告法第九条）';
const CURE = '普通商品不得宣传治疗功效（广告法第十七条）';
const SUPPLY = '不得使用“特供”“专供”等字样（广告法第九条）';
const PROMISE = '保证性承诺易被认定为虚假宣传（广告法第二十八条）';

// 最 before a verb of advice (最好提前预约) or of time and amount (最近, 最后, 最少, 最多) is no claim.
const NOT_AFTER_ZUI = '近|后|终|初|早|晚|迟|少|多|好提前|好先|好别|好不要|好预约|好尽快|好来|好趁';

/** 最 words whose 超 form is no good Mandarin. */
const SUPERLATIVE: Record<string, string> = {
  最佳: '上佳',
  最优: '优质',
  最全: '齐全',
  最好的: '很好的',
  最受欢迎: '广受欢迎',
  最专业: '专业',
  最权威: '专业',
  最先进: '先进',
  最安全: '安全可靠',
  最正宗: '正宗',
  最顶级: '高品质',
  最高级: '高品质',
};

export const CLAIM_RULES: readonly ClaimRule[] = [
  {
    pattern: /((?:全网|全国|全市|全城|史上|行业|全球|同行)最低(?:价)?)/g,
    reason: PRICE,
    suggestion: '超低价',
  },
  { pattern: /(全网最便宜|史上最便宜)/g, reason: PRICE, suggestion: '非常实惠' },
  {
    pattern: new RegExp(
      // A floor or a cap of an offer (最低消费, 最低至3折, 最高立减50元) states a limit, not a rank.
      `(最(?!${NOT_AFTER_ZUI})(?:低价?(?!消费|至|仅|只|\\d)|高(?!减|立减|返|可|优惠|抵|送|补贴|\\d)|便宜|实惠|优惠|划算|超值|好(?:吃|喝|用|看|的)?|佳|优|大|强|全|正宗|专业|权威|先进|受欢迎|畅销|热销|火|美|香|棒|牛|纯|新鲜|安全|顶级|高级|豪华|时尚|流行|舒适|健康|营养|放心))`,
      'g',
    ),
    reason: ABSOLUTE,
    suggestion: (word) => SUPERLATIVE[word] ?? word.replace(/^最/, '超'),
  },
  {
    pattern:
      /((?:销量|全国|全省|全市|全城|全球|世界|行业|全网|排名|口碑|人气|品质|质量|服务)第一|第一品牌|NO\.?\s?1|No\.?\s?1|TOP\s?1|Top\s?1)/g,
    reason: RANK,
    suggestion: (word) => (word.startsWith('销量') ? '热销' : word === '第一品牌' ? '知名品牌' : '深受好评'),
  },
  { pattern: /((?:国家|世界|全球|宇宙)级)/g, reason: NATIONAL, suggestion: '高水准' },
  { pattern: /(顶级|极品|顶尖|终极|至尊)/g, reason: ABSOLUTE, suggestion: '高品质' },
  { pattern: /(绝对)(?!值)/g, reason: ABSOLUTE, suggestion: '真正' },
  { pattern: /(唯一|独一无二|独家|首家|首选|首个)/g, reason: ABSOLUTE, suggestion: '特色' },
  {
    pattern: /(万能|永久|无敌|王牌|之王|霸主|遥遥领先|领导品牌|领袖品牌)/g,
    reason: ABSOLUTE,
    suggestion: '出色',
  },
  { pattern: /(史无前例|前所未有|空前绝后|绝无仅有)/g, reason: ABSOLUTE, suggestion: '难得' },
  // 100% of a composition (100%纯棉, 100%果汁) is a fact to be proved, not a promise.
  {
    pattern:
      /((?:100|一百)\s?[%％](?!\s?(?:纯|棉|羊毛|真丝|蚕丝|果汁|含量|原浆|全麦))|百分之百(?!\s?(?:纯|棉|羊毛|真丝|蚕丝|果汁|含量|原浆|全麦)))/g,
    reason: PROMISE,
    suggestion: '尽心尽力',
  },
  { pattern: /(零风险|无副作用|无效退款|包过|保过)/g, reason: PROMISE, suggestion: '放心选购' },
  {
    pattern: /(治愈|根治|包治|药到病除|祖传秘方|抗癌|防癌|降血压|降血糖|治百病)/g,
    reason: CURE,
    suggestion: '',
  },
  { pattern: /(特供|专供)/g, reason: SUPPLY, suggestion: '精选' },
  { pattern: /(国家免检|免检产品)/g, reason: NATIONAL, suggestion: '质量可靠' },
];

/** The claims flagged in `text`, in order of position; overlapping matches keep the first. */
export function claimFlags(text: string): ClaimFlag[] {
  const found: ClaimFlag[] = [];
  for (const rule of CLAIM_RULES) {
    rule.pattern.lastIndex = 0;
    for (const m of text.matchAll(rule.pattern)) {
      const word = m[1] ?? m[0];
      const start = m.index + m[0].indexOf(word);
      const suggestion = typeof rule.suggestion === 'string' ? rule.suggestion : rule.suggestion(word);
      found.push({ start, end: start + word.length, word, reason: rule.reason, suggestion });
    }
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: ClaimFlag[] = [];
  for (const f of found) if (!kept.length || f.start >= kept[kept.length - 1].end) kept.push(f);
  return kept;
}
