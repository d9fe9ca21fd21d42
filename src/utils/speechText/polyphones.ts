// The characters of shop talk that have more than one reading, with their readings, and for each
// reading a character that has that reading only: a fix reaches any speech service as that
// character, which no service can read another way.

/** One reading of a polyphone: its pinyin with tone mark, and words where it is read so. */
export interface Reading {
  pinyin: string;
  words: string;
}

/**
 * Readings offered for each character. Only readings with an unambiguous homophone are offered
 * (得 děi, 给 gěi and the like have none, so their other reading cannot be forced this way).
 */
export const POLYPHONES: Readonly<Record<string, readonly Reading[]>> = {
  行: [
    { pinyin: 'háng', words: '银行 行业 同行' },
    { pinyin: 'xíng', words: '步行 行李 不行' },
  ],
  长: [
    { pinyin: 'cháng', words: '长期 很长 长度' },
    { pinyin: 'zhǎng', words: '店长 成长 长大' },
  ],
  重: [
    { pinyin: 'zhòng', words: '重量 重要 称重' },
    { pinyin: 'chóng', words: '重新 重复 重庆' },
  ],
  好: [
    { pinyin: 'hǎo', words: '好吃 好货 很好' },
    { pinyin: 'hào', words: '爱好 好客 好奇' },
  ],
  得: [{ pinyin: 'dé', words: '获得 得到 难得' }],
  的: [
    { pinyin: 'dí', words: '的确 的士' },
    { pinyin: 'dì', words: '目的 有的放矢' },
  ],
  还: [
    { pinyin: 'hái', words: '还有 还是' },
    { pinyin: 'huán', words: '还款 归还 退还' },
  ],
  乐: [{ pinyin: 'yuè', words: '音乐 乐器' }],
  发: [{ pinyin: 'fà', words: '理发 头发 美发' }],
  只: [
    { pinyin: 'zhī', words: '一只 两只' },
    { pinyin: 'zhǐ', words: '只要 只有 只限' },
  ],
  便: [
    { pinyin: 'biàn', words: '方便 便利 便民' },
    { pinyin: 'pián', words: '便宜' },
  ],
  降: [
    { pinyin: 'jiàng', words: '降价 直降 下降' },
    { pinyin: 'xiáng', words: '投降' },
  ],
  数: [
    { pinyin: 'shù', words: '数量 数码 数字' },
    { pinyin: 'shǔ', words: '数一数 数不清' },
  ],
  量: [
    { pinyin: 'liàng', words: '数量 销量 限量' },
    { pinyin: 'liáng', words: '量体温 丈量' },
  ],
  称: [
    { pinyin: 'chēng', words: '称重 称一称 名称' },
    { pinyin: 'chèn', words: '称心 相称' },
  ],
  折: [
    { pinyin: 'zhé', words: '打折 折扣 八折' },
    { pinyin: 'shé', words: '折本 折了' },
  ],
  假: [
    { pinyin: 'jiǎ', words: '假货 真假' },
    { pinyin: 'jià', words: '放假 假期 暑假' },
  ],
  场: [
    { pinyin: 'chǎng', words: '商场 市场 现场' },
    { pinyin: 'cháng', words: '一场雨 赶场' },
  ],
  种: [
    { pinyin: 'zhǒng', words: '品种 种类 多种' },
    { pinyin: 'zhòng', words: '种植 种菜' },
  ],
  调: [
    { pinyin: 'tiáo', words: '调料 空调 调味' },
    { pinyin: 'diào', words: '调货 调动 音调' },
  ],
  差: [
    { pinyin: 'chā', words: '差价 差距 差额' },
    { pinyin: 'chà', words: '差不多 质量差' },
    { pinyin: 'chāi', words: '出差 差事' },
  ],
  处: [
    { pinyin: 'chù', words: '好处 到处 售后处' },
    { pinyin: 'chǔ', words: '处理 处方 相处' },
  ],
  供: [
    { pinyin: 'gōng', words: '供应 供货 提供' },
    { pinyin: 'gòng', words: '供品 上供' },
  ],
  干: [
    { pinyin: 'gān', words: '干货 饼干 干净' },
    { pinyin: 'gàn', words: '干活 能干 实干' },
  ],
  给: [{ pinyin: 'jǐ', words: '供给 补给 自给' }],
  几: [
    { pinyin: 'jǐ', words: '几个 几天' },
    { pinyin: 'jī', words: '茶几 几乎' },
  ],
  空: [{ pinyin: 'kòng', words: '有空 空闲 空位' }],
  都: [
    { pinyin: 'dōu', words: '都是 全都' },
    { pinyin: 'dū', words: '首都 都市 成都' },
  ],
  参: [
    { pinyin: 'cān', words: '参加 参与 参考' },
    { pinyin: 'shēn', words: '人参 海参' },
  ],
  尽: [
    { pinyin: 'jǐn', words: '尽快 尽管 尽早' },
    { pinyin: 'jìn', words: '尽力 售尽 无尽' },
  ],
  应: [
    { pinyin: 'yīng', words: '应该 应当' },
    { pinyin: 'yìng', words: '供应 答应 反应' },
  ],
  冲: [{ pinyin: 'chōng', words: '冲泡 冲值 冲刺' }],
  盛: [
    { pinyin: 'shèng', words: '盛大 盛惠 丰盛' },
    { pinyin: 'chéng', words: '盛饭 盛汤' },
  ],
  当: [
    { pinyin: 'dāng', words: '当然 当时 应当' },
    { pinyin: 'dàng', words: '当天 上当 当铺' },
  ],
  为: [
    { pinyin: 'wèi', words: '为您 因为 为了' },
    { pinyin: 'wéi', words: '成为 作为 行为' },
  ],
  系: [
    { pinyin: 'xì', words: '系列 联系 关系' },
    { pinyin: 'jì', words: '系鞋带 系上' },
  ],
  角: [
    { pinyin: 'jiǎo', words: '五角 牛角 墙角' },
    { pinyin: 'jué', words: '主角 角色' },
  ],
  薄: [
    { pinyin: 'báo', words: '薄饼 很薄' },
    { pinyin: 'bó', words: '薄利多销 单薄' },
  ],
  中: [
    { pinyin: 'zhōng', words: '中心 中午 店中' },
    { pinyin: 'zhòng', words: '中奖 猜中 看中' },
  ],
  号: [
    { pinyin: 'hào', words: '号码 几号 型号' },
    { pinyin: 'háo', words: '号叫 呼号' },
  ],
  教: [
    { pinyin: 'jiāo', words: '教你 教书' },
    { pinyin: 'jiào', words: '教育 教练 请教' },
  ],
  分: [
    { pinyin: 'fēn', words: '分钟 积分 分店' },
    { pinyin: 'fèn', words: '成分 水分 过分' },
  ],
  待: [
    { pinyin: 'dài', words: '期待 优待 招待' },
    { pinyin: 'dāi', words: '待一会儿 待着' },
  ],
  间: [
    { pinyin: 'jiān', words: '房间 时间 中间' },
    { pinyin: 'jiàn', words: '间隔 间断' },
  ],
  看: [
    { pinyin: 'kàn', words: '看看 好看' },
    { pinyin: 'kān', words: '看店 看护 看门' },
  ],
  更: [{ pinyin: 'gēng', words: '更换 更新 变更' }],
  相: [
    { pinyin: 'xiāng', words: '相信 相同 相约' },
    { pinyin: 'xiàng', words: '照相 相机 真相' },
  ],
  正: [
    { pinyin: 'zhèng', words: '正品 正宗 正在' },
    { pinyin: 'zhēng', words: '正月' },
  ],
  率: [
    { pinyin: 'lǜ', words: '效率 利率 汇率' },
    { pinyin: 'shuài', words: '率先 坦率' },
  ],
  结: [
    { pinyin: 'jié', words: '结账 结算 团结' },
    { pinyin: 'jiē', words: '结实 结果子' },
  ],
  炸: [
    { pinyin: 'zhá', words: '炸鸡 油炸 炸串' },
    { pinyin: 'zhà', words: '爆炸 炸开' },
  ],
  夹: [
    { pinyin: 'jiā', words: '夹子 夹心 文件夹' },
    { pinyin: 'jiá', words: '夹袄 夹克' },
  ],
  粘: [
    { pinyin: 'zhān', words: '粘贴 粘住' },
    { pinyin: 'nián', words: '粘米 粘糕' },
  ],
  觉: [
    { pinyin: 'jué', words: '感觉 觉得' },
    { pinyin: 'jiào', words: '睡觉 午觉' },
  ],
  没: [
    { pinyin: 'méi', words: '没有 没事' },
    { pinyin: 'mò', words: '淹没 没收' },
  ],
  少: [{ pinyin: 'shào', words: '少年 少女 少儿' }],
  背: [
    { pinyin: 'bèi', words: '背面 后背 背景' },
    { pinyin: 'bēi', words: '背包 背着' },
  ],
  划: [
    { pinyin: 'huá', words: '划算 划船' },
    { pinyin: 'huà', words: '计划 规划 划分' },
  ],
  倒: [
    { pinyin: 'dǎo', words: '倒闭 倒下 摔倒' },
    { pinyin: 'dào', words: '倒数 倒车 倒水' },
  ],
  会: [
    { pinyin: 'huì', words: '会员 机会 聚会' },
    { pinyin: 'kuài', words: '会计' },
  ],
  朝: [
    { pinyin: 'cháo', words: '朝向 朝南' },
    { pinyin: 'zhāo', words: '朝阳 朝气 朝夕' },
  ],
  传: [
    { pinyin: 'chuán', words: '传统 传承 宣传' },
    { pinyin: 'zhuàn', words: '传记 自传' },
  ],
  落: [
    { pinyin: 'luò', words: '落地 降落 落实' },
    { pinyin: 'là', words: '落下东西 丢三落四' },
  ],
};

/**
 * One character per reading that has no other reading (each in GBK, so every service takes it);
 * a fix is spelled with these.
 */
export const HOMOPHONES: Readonly<Record<string, string>> = {
  háng: '杭',
  xíng: '形',
  cháng: '常',
  zhǎng: '掌',
  zhòng: '众',
  chóng: '虫',
  hǎo: '郝',
  hào: '浩',
  dé: '德',
  dí: '敌',
  dì: '弟',
  hái: '孩',
  huán: '环',
  yuè: '月',
  fà: '珐',
  zhī: '知',
  zhǐ: '纸',
  biàn: '变',
  pián: '骈',
  jiàng: '酱',
  xiáng: '翔',
  shù: '树',
  shǔ: '鼠',
  liàng: '亮',
  liáng: '粮',
  chēng: '撑',
  chèn: '衬',
  zhé: '哲',
  shé: '舌',
  jiǎ: '甲',
  jià: '驾',
  chǎng: '厂',
  zhǒng: '肿',
  tiáo: '条',
  diào: '掉',
  chā: '插',
  chà: '岔',
  chāi: '拆',
  chù: '触',
  chǔ: '楚',
  gōng: '公',
  gòng: '贡',
  gān: '甘',
  gàn: '赣',
  jǐ: '挤',
  jī: '机',
  kòng: '控',
  dōu: '兜',
  dū: '督',
  cān: '餐',
  shēn: '身',
  jǐn: '紧',
  jìn: '进',
  yīng: '英',
  yìng: '硬',
  chōng: '充',
  shèng: '圣',
  chéng: '成',
  dāng: '裆',
  dàng: '荡',
  wèi: '位',
  wéi: '围',
  xì: '细',
  jì: '记',
  jiǎo: '饺',
  jué: '决',
  báo: '雹',
  bó: '博',
  zhōng: '钟',
  háo: '豪',
  jiāo: '交',
  jiào: '叫',
  fēn: '芬',
  fèn: '份',
  dài: '代',
  dāi: '呆',
  jiān: '尖',
  jiàn: '建',
  kàn: '瞰',
  kān: '刊',
  gēng: '耕',
  xiāng: '香',
  xiàng: '象',
  zhèng: '郑',
  zhēng: '征',
  lǜ: '虑',
  shuài: '帅',
  jié: '洁',
  jiē: '接',
  zhá: '闸',
  zhà: '榨',
  jiā: '家',
  jiá: '颊',
  zhān: '沾',
  nián: '年',
  méi: '梅',
  mò: '莫',
  shào: '绍',
  bèi: '倍',
  bēi: '杯',
  huá: '滑',
  huà: '画',
  dǎo: '岛',
  dào: '到',
  huì: '惠',
  kuài: '快',
  cháo: '潮',
  zhāo: '招',
  chuán: '船',
  zhuàn: '赚',
  luò: '洛',
  là: '辣',
};

/** The readings our table offers for a character (none when it is not a polyphone we know). */
export function readingsOf(char: string): readonly Reading[] {
  return POLYPHONES[char] ?? [];
}

/**
 * A word spelled so that it is read as `reading`: the reading has one token per character of the
 * word, a pinyin syllable for a character to force or the character itself for one to keep.
 */
export function spellFix(word: string, reading: string): string {
  const chars = Array.from(word);
  const tokens = reading.split(' ');
  if (tokens.length !== chars.length) return word;
  return chars.map((c, i) => HOMOPHONES[tokens[i]] ?? c).join('');
}
