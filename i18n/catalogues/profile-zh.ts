// The Chinese writing rules as data: Han characters with full-width punctuation, the
// Simplified and Traditional forms kept apart, and the Traditional catalogue checked
// for being no character swap of the Simplified one.
import { Q, type ForbiddenRule, type Issue, type Profile } from './profile-common';

/**
 * Simplified form, Traditional forms. Only characters that the other script never
 * writes: 后, 里, 台, 干 and their like stand in both and are left out.
 */
const PAIRS_TEXT =
  '们們 这這 设設 页頁 标標 签籤簽 云雲 开開 关關 时時 间間 请請 选選 个個 为為 来來 对對 说說 会會 过過 还還 进進 现現 发發髮 动動 经經 问問 题題 无無 样樣 数數 据據 库庫 档檔 录錄 载載 删刪 编編 辑輯 图圖 画畫 书書 写寫 读讀 导導 务務 户戶 账帳 帐帳 号號 码碼 邮郵 网網 络絡 连連 链鏈 复複復 贴貼 软軟 体體 应應 语語 认認 证證 册冊 验驗 输輸 显顯 隐隱 视視 频頻 颜顏 历歷曆 记記 忆憶 区區 节節 点點 击擊 键鍵 盘盤 单單 项項 类類 组組 织織 员員 权權 协協 态態 状狀 错錯 误誤 败敗 确確 钮鈕 订訂 阅閱 价價 钱錢 费費 买買 卖賣 级級 块塊 线線 条條 笔筆 绘繪 转轉 换換 帮幫 馈饋 达達 实實 际際 处處 优優 质質 别別 传傳 备備 归歸 夹夾 资資 环環 专專 业業 报報 东東 车車 门門 闭閉 张張 长長 见見 觉覺 观觀 览覽 规規 则則 让讓 议議 论論 评評 谁誰 识識 话話 该該 详詳 细細 试試 调調 谢謝 陆陸 双雙 边邊 远遠 运運 种種 积積 称稱 简簡 纸紙 终終 结結 给給 统統 维維 综綜 绑綁 缩縮 缓緩 脑腦 获獲穫 蓝藍 虚虛 触觸 讯訊 许許 译譯 谈談 负負 贡貢 赖賴 迟遲 适適 递遞 钟鐘鍾 镜鏡 闪閃 闻聞 队隊 阶階 随隨 难難 顶頂 顺順 须須 预預 领領 风風 飞飛 饰飾 马馬 鱼魚 鸟鳥 黄黃 齐齊 龙龍 亿億 仅僅 从從 仓倉 众眾 伤傷 侧側 储儲 儿兒 兰蘭 兴興 养養 军軍 农農 决決 况況 净淨 凭憑 创創 剂劑 剧劇 劝勸 办辦 励勵 劳勞 势勢 医醫 华華 卫衛 厂廠 厅廳 压壓 县縣 参參 变變 叠疊 叹嘆 吗嗎 启啟 响響 团團 园園 围圍 国國 圣聖 场場 坏壞 坚堅 墙牆 声聲 够夠 头頭 夺奪 奋奮 奖獎 妈媽 学學 宁寧 宝寶 审審 宽寬 宾賓 寻尋 寿壽 将將 尔爾 尘塵 层層 属屬 岁歲 岛島 币幣 师師 带帶 广廣 庆慶 废廢 异異 弹彈 当當 彻徹 径徑 总總 恶惡 惊驚 惯慣 戏戲 战戰 执執 扩擴 扫掃 扬揚 扰擾 抢搶 护護 担擔 拟擬 拥擁 择擇 挡擋 挥揮 损損 摄攝 摆擺 敌敵 断斷 旧舊 晓曉 暂暫 机機 杀殺 杂雜 极極 构構 枪槍 柜櫃 栏欄 树樹 桥橋 检檢 楼樓 欢歡 残殘 毕畢 气氣 汇匯彙 汉漢 沟溝 没沒 测測 浏瀏 润潤 渐漸 满滿 滚滾 滤濾 灭滅 灯燈 灵靈 烦煩 热熱 爱愛 牵牽 独獨 献獻 电電 畅暢 监監 盖蓋 础礎 礼禮 离離 稳穩 竞競 笼籠 紧緊 红紅 约約 纪紀 纯純 纳納 纵縱 练練 绍紹 绕繞 绝絕 继繼 续續 绿綠 编編 缘緣 罗羅 职職 联聯 胜勝 脚腳 艺藝 荐薦 营營 虑慮 补補 装裝 计計 讨討 训訓 讲講 访訪 诉訴 词詞 询詢 课課 谱譜 货貨 购購 赛賽 赞贊 赢贏 轮輪 轻輕 较較 辅輔 迁遷 违違 遗遺 释釋 钥鑰 银銀 锁鎖 闯闖 阔闊 阴陰 阵陣 险險 韩韓 额額 饭飯 馆館 驱驅 骤驟 鲜鮮 齿齒 龄齡 么麼 尽盡儘 丢丟 严嚴 两兩 乐樂 习習 乡鄉 买買 争爭 亏虧 产產 亲親 仪儀 们們 价價 众眾 优優 伞傘 侦偵 倾傾 偿償 兑兌 党黨 击擊 剥剝 劲勁 匀勻 协協 厉厲 叶葉 吓嚇 听聽 呜嗚 员員 哑啞 唤喚 啰囉 嗫囁 圆圓 坛壇 垄壟 执執 扑撲 抛拋 拨撥 挤擠 挣掙 捡撿 掳擄 搅攪 撑撐 敛斂 斋齋 旷曠 昼晝 显顯 杂雜 权權 欧歐 毁毀 沦淪 泽澤 洁潔 浅淺 渊淵 滞滯 灿燦 烛燭 爷爺 犹猶 狱獄 猎獵 玛瑪 疗療 皱皺 盐鹽 矫矯 矿礦 码碼 祷禱 禅禪 秃禿 窍竅 竖豎 笺箋 筹籌 粮糧 纠糾 纤纖 纹紋 纽紐 绅紳 绒絨 绣繡 绪緒 绳繩 缀綴 缆纜 缝縫 缴繳 聋聾 肠腸 肤膚 肿腫 胀脹 胁脅 脱脫 脸臉 腻膩 舰艦 艰艱 苏蘇 莹瑩 蒋蔣 虽雖 蚀蝕 衔銜 袄襖 袭襲 览覽 誊謄 誉譽 讥譏 讳諱 讶訝 诀訣 诈詐 诊診 诚誠 诞誕 诡詭 谊誼 谋謀 谜謎 谣謠 谨謹 谱譜 贝貝 贞貞 责責 贤賢 败敗 贩販 贬貶 贮貯 贯貫 贱賤 贷貸 贸貿 贺賀 贼賊 贿賄 赁賃 赋賦 赌賭 赎贖 赏賞 赔賠 赚賺 赠贈 赵趙 趋趨 跃躍 践踐 躯軀 轨軌 轰轟 轴軸 轿轎 辆輛 辈輩 辉輝 辙轍 辩辯 选選 逊遜 递遞 逻邏 遥遙 邓鄧 郑鄭 酝醞 酱醬 钉釘 钓釣 钙鈣 钝鈍 钢鋼 钦欽 钩鉤 钻鑽 铁鐵 铅鉛 铜銅 铭銘 铺鋪 链鏈 销銷 锅鍋 锋鋒 锐銳 锦錦 锻鍛 镇鎮 闲閒 闸閘 闹鬧 闺閨 阀閥 阁閣 阐闡 陈陳 隶隸 雏雛 雾霧 靓靚 韧韌 顽頑 颁頒 颂頌 颇頗 颈頸 颖穎 颗顆 频頻 颠顛 飘飄 饥飢 饮飲 饱飽 饼餅 馅餡 驰馳 驳駁 驶駛 驻駐 驾駕 骂罵 骑騎 骗騙 髅髏 鬓鬢 鲁魯 鸣鳴 鸭鴨 麦麥 黉黌 齿齒';

export const SCRIPT_PAIRS: readonly (readonly [simplified: string, traditional: readonly string[]])[] = (() => {
  const seen = new Map<string, Set<string>>();
  for (const group of PAIRS_TEXT.split(' ')) {
    const [simplified, ...traditional] = [...group];
    if (!simplified || !traditional.length || traditional.includes(simplified)) continue;
    const forms = seen.get(simplified) ?? new Set<string>();
    for (const t of traditional) forms.add(t);
    seen.set(simplified, forms);
  }
  return [...seen].map(([s, t]) => [s, [...t]] as const);
})();

const SIMPLIFIED = new Set(SCRIPT_PAIRS.map(([s]) => s));
const TRADITIONAL = new Set(SCRIPT_PAIRS.flatMap(([, t]) => t));
const charClass = (chars: Iterable<string>) => new RegExp(`[${[...chars].join('')}]`, 'u');

/** Where each stretch whose counts the description states ends. */
export const ZH_HANS_STRETCH_END = `${Q}auth.sign.condition`;
export const ZH_HANT_STRETCH_END = `${Q}auth.signed.success.subtitle`;

const HAN = '\\p{Script=Han}';
const ASCII_MARKS = '[,.:;?!()]';
const SHARED_FORBIDDEN: readonly ForbiddenRule[] = [
  { pattern: new RegExp(`${HAN}${ASCII_MARKS}|${ASCII_MARKS}${HAN}`, 'u'), reason: 'punctuation beside a Han character is full-width', notInLists: true },
  { pattern: /\.\.\.|(?<!…)…(?!…)|………/u, reason: 'the ellipsis is ……' },
  { pattern: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u, reason: 'no kana or Hangul' },
  { pattern: new RegExp(`${HAN} +${HAN}`, 'u'), reason: 'no blank between Han characters' },
];

const register: Profile['register'] = [
  { pattern: /你/u, note: 'the user is addressed as 您' },
  { pattern: new RegExp(`${HAN}(?:\\p{Script=Latin}|\\{\\{)|(?:\\p{Script=Latin}|\\}\\})${HAN}`, 'u'), note: 'a blank between Latin words or placeholders and Han characters' },
];

const counts = (through: string, tags: number): Profile['counts'] => [
  { what: 'placeholders', pattern: /\{\{[^{}]+\}\}/, texts: 16, through },
  { what: 'tags', pattern: /<(?:1|3|a)>/, texts: tags, through },
];

const chinese = (refused: Set<string>, other: string, through: string, tags: number, kilobytes: number): Profile => ({
  script: 'Han',
  latinWords: 'names',
  forbidden: [...SHARED_FORBIDDEN, { pattern: charClass(refused), reason: `a ${other} form` }],
  register,
  counts: counts(through, tags),
  shape: { tokenOrder: true },
  size: { bytes: kilobytes * 1000, tolerance: 0.15 },
});

export const SIMPLIFIED_CHINESE_PROFILE: Profile = chinese(TRADITIONAL, 'Traditional', ZH_HANS_STRETCH_END, 6, 238);
export const TRADITIONAL_CHINESE_PROFILE: Profile = chinese(SIMPLIFIED, 'Simplified', ZH_HANT_STRETCH_END, 7, 234);

/** The zh-Hans text with each Simplified form swapped for its first Traditional one. */
export function swapToTraditional(text: string): string {
  const first = new Map(SCRIPT_PAIRS.map(([s, t]) => [s, t[0]!]));
  return [...text].map((c) => first.get(c) ?? c).join('');
}

/**
 * A Traditional text longer than five characters that is its Simplified twin with the
 * forms swapped is a warning;
 * when that holds for more than half the texts longer than five characters, the
 * catalogue is a conversion and that is an error.
 */
export function checkNoConversion(hans: ReadonlyMap<string, string>, hant: ReadonlyMap<string, string>): Issue[] {
  const issues: Issue[] = [];
  let long = 0;
  let swapped = 0;
  for (const [key, text] of hant) {
    const twin = hans.get(key);
    if (twin === undefined) continue;
    // A word of a few characters has one translation, a name none; only longer Chinese texts can show a conversion.
    if ([...text].length <= 5 || !/\p{Script=Han}/u.test(text)) continue;
    long++;
    if (swapToTraditional(twin) !== text) continue;
    swapped++;
    issues.push({ severity: 'warning', key, message: 'the zh-Hans text with its forms swapped' });
  }
  if (long > 0 && swapped * 2 > long) {
    issues.push({ severity: 'error', message: `${swapped} of ${long} texts longer than five characters are the zh-Hans texts with their forms swapped` });
  }
  return issues;
}
