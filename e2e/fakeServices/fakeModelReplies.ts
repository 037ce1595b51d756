// Canned replies of the fake model, in the reply formats the app's readers expect.

export const MODEL_REQUEST_KINDS = [
  'opening',
  'continuation',
  'summary',
  'summaryTitle',
  'randomSettings',
  'imagePrompt',
  'actionJudgment',
  'initialAffinities',
  'portraitPrompt',
  'evaluation',
  'connectionTest',
  'worldBookProposal',
  'unknown',
] as const;
/**
 * The union is derived from the array, whose "as const" keeps the literal strings; a kind added to
 * the array then also needs a case in buildReplyContent.
 */
export type ModelRequestKind = (typeof MODEL_REQUEST_KINDS)[number];

/**
 * Both fields are unknown because the messages come from outside, so content has to go through
 * textOf before it is used as text.
 */
export type ChatMessageIn = { role?: unknown; content?: unknown };

/**
 * Missing messages and content that is not a string, such as an array of parts, become an empty
 * string, so the phrase checks simply don't match.
 */
function textOf(message: ChatMessageIn | undefined): string {
  return typeof message?.content === 'string' ? message.content : '';
}

/** Tells the requests apart by the shape of their user message, so edited presets do not matter. */
export function classifyChatRequest(messages: readonly ChatMessageIn[]): ModelRequestKind {
  const system = textOf(messages.find((message) => message.role === 'system'));
  // The last user message decides, since earlier turns may be in the list as well. The array is
  // copied first because reverse works in place and would reorder the caller's messages.
  const user = textOf([...messages].reverse().find((message) => message.role === 'user'));
  // The first match wins, so the order of these checks matters. A message with both continuation
  // phrases stays a continuation even if it also contains a phrase tested further down, such as
  // the one for an opening.
  if (user.includes('用户选择了：') && user.includes('请根据用户的选择继续生成')) return 'continuation';
  if (user.includes('请生成剧情片段')) return 'opening';
  if (user.includes('请为下面这段剧情摘要生成一个不超过10个字的中文短标题')) return 'summaryTitle';
  if (user.startsWith('请基于题材「')) return 'randomSettings';
  if (user.includes('玩家自定义行动：')) return 'actionJudgment';
  if (user.includes('请为以下角色评估初始好感度')) return 'initialAffinities';
  if (user.includes('[本轮新增片段]')) return 'evaluation';
  if (user.includes('[已有设定标题]')) return 'worldBookProposal';
  if (user.startsWith('角色信息：')) return 'portraitPrompt';
  if (user.startsWith('剧情摘要：')) return 'imagePrompt';
  // The connection test is recognised by having no system text; the same "Test" sent with a system
  // message falls through to summary.
  if (!system && user === 'Test') return 'connectionTest';
  // Summaries have no phrase of their own here: whatever carries a system text and matched nothing
  // above counts as one. A new kind of request therefore needs its check above this line, or it is
  // answered with the summary JSON.
  if (system) return 'summary';
  return 'unknown';
}

const GENRE_PATTERN = /请基于题材「([^」]+)」/;
const CHOICE_PATTERN = /用户选择了：([^\n]*)/;
const FIXED_PACE_PATTERN = /本轮节奏固定为「([^」]+)」/;
/**
 * The m flag lets ^ match at each line and g is required by matchAll. The name ends at the
 * full-width bar, so "1. 周明远｜男" yields 周明远; a line with an ASCII bar gives no match.
 */
const CHARACTER_LINE_PATTERN = /^\d+\. ([^｜\n]+)｜/gm;

/**
 * The keys are genre names exactly as they stand between 「 and 」 in the request. 悬疑推理 must stay,
 * because it is the fallback for a genre that has no entry.
 */
const RANDOM_SETTINGS: Record<string, Record<string, string>> = {
  奇幻冒险: {
    title: '雾港灯塔',
    protagonistName: '林澈',
    protagonistDescription: '失忆的灯塔守夜人，能听见潮汐里的低语',
    protagonistAppearance: '银灰短发，琥珀色眼睛，披旧呢斗篷',
    premise:
      '你在雾港灯塔的顶层醒来时，灯火已经熄灭了三夜。港口的船只一艘接一艘搁浅在看不见的暗礁上，而你的掌心多了一枚刻着陌生符文的铜钥匙。楼梯下传来潮水漫上石阶的声音，有人在黑暗中轻声喊你的名字，说天亮之前若不重新点燃灯火，整座港城都会被雾吞没。',
  },
  校园日常: {
    title: '第七间教室',
    protagonistName: '许知夏',
    protagonistDescription: '转学生，总能记住别人忘掉的事',
    protagonistAppearance: '黑色马尾，茶褐色眼睛，校服袖口有墨迹',
    premise:
      '开学第一天，你在教学楼三层数出了七间教室，可所有人都坚持说只有六间。放学铃响后，那扇多出来的门从里面被敲了三下，门缝里塞出一张写着你名字的请假条，落款日期却是十年前。走廊尽头的值日生正朝你走来，手里攥着同样泛黄的纸。',
  },
  悬疑推理: {
    title: '雨夜钟声',
    protagonistName: '沈砚',
    protagonistDescription: '实习侦探，擅长从细节里找出谎言',
    protagonistAppearance: '深棕中长发，灰蓝色眼睛，常穿深色风衣',
    premise:
      '暴雨夜，城市博物馆的古钟在闭馆后自己敲响了十三下。你赶到时，值班保安倒在展厅门口，手里紧握一枚不属于馆方的旧钥匙，监控录像恰好缺了十三分钟。馆长坚称古钟早已失灵，可你分明听见钟摆还在黑暗里来回摆动。',
  },
  古风仙侠: {
    title: '青崖问剑',
    protagonistName: '顾长歌',
    protagonistDescription: '被逐出师门的剑修，背负一桩冤案',
    protagonistAppearance: '墨色长发，翠绿色眼睛，素色长衫束袖',
    premise:
      '你被押上青崖剑台的那一刻，山门的护阵忽然碎裂成漫天星火。掌门的尸身就躺在你脚边，而你的佩剑插在他的心口，剑柄上缠着你亲手系的红绳。众弟子拔剑相向，唯有一名蒙面人隔着人群朝你比了一个只有你们师徒才懂的手势。',
  },
  都市情感: {
    title: '末班地铁',
    protagonistName: '江予安',
    protagonistDescription: '深夜电台主播，藏着一封从未寄出的信',
    protagonistAppearance: '栗色微卷发，墨色眼睛，偏好简洁风衣',
    premise:
      '凌晨一点的末班地铁上，你的手机收到一条来自五年前号码的短信：下一站下车，别回头。车厢灯光一闪，对面座位上多了一个和你戴着同款围巾的陌生人，她正在翻看你写给初恋却从未寄出的那封信，信纸上的字迹还是湿的。',
  },
};

function storyReply(segments: unknown[], newCharacters: unknown[], pacing = '轻松'): string {
  return JSON.stringify({ pacing, segments, newCharacters });
}

/** The pace the request fixes for this turn, which an obedient model declares back. */
function askedPace(user: string, fallback: string): string {
  // With 本轮节奏固定为「紧张」 in the message this returns 紧张; without such a phrase the caller's fallback
  // is used.
  return FIXED_PACE_PATTERN.exec(user)?.[1] ?? fallback;
}

/**
 * judgmentValues runs parallel to choices: [null, 5, null] gives a difficulty of 5 to the second
 * choice alone. The dialogue uses the alias 周馆长, while the card is named 周明远 with that alias as
 * hiddenName, which lets the game test check that the app shows the card name. That test also
 * compares some of these texts word for word, so changing them here means changing it there.
 */
function openingReply(pace: string): string {
  return storyReply(
    [
      { type: 'narration', text: '暴雨砸在博物馆的玻璃穹顶上，展厅里只剩应急灯的幽绿光晕。' },
      { type: 'narration', text: '你蹲下身，注意到地板上有一串湿脚印，从侧门一直延伸到古钟底座。' },
      { type: 'dialogue', character: '周馆长', text: '这口钟三十年没响过了……你确定听见的是它？' },
      { type: 'narration', text: '馆长的袖口沾着新鲜的铜锈，他却说自己整晚都待在办公室。' },
      { type: 'dialogue', character: '周馆长', text: '监控那十三分钟是线路老化，和今晚的事没有关系。' },
      { type: 'narration', text: '你记下时间：钟响在十一点零七分，而保安的对讲机停在十一点零五分。' },
      { type: 'narration', text: '钟摆仍在轻轻晃动，底座的暗格边缘有一道刚被撬开的划痕。' },
      {
        type: 'choice',
        text: '接下来你要怎么做？',
        choices: ['你当面指出馆长袖口的铜锈并追问', '你尝试撬开古钟底座的暗格', '你调出侧门走廊的门禁记录'],
        judgmentValues: [null, 5, null],
      },
    ],
    [
      {
        name: '周明远',
        hiddenName: '周馆长',
        knownToPlayer: true,
        gender: '男',
        personality:
          '表面温和谨慎，实则极度在意博物馆的名声，为掩盖一桩旧账不惜撒谎，内心深处对古钟怀有近乎偏执的执念。',
        background: '担任馆长二十年，三十年前曾参与古钟的修复工程。',
        appearance: '五十多岁，花白短发，灰色眼睛，身形清瘦，常穿熨帖的深灰西装与金丝眼镜。',
      },
    ],
    pace,
  );
}

/**
 * The choice and the round number are written into the text so that a test can tell which request
 * produced the segment on screen. An empty choice is replaced by 继续调查, and the empty second list
 * means that no turn after the opening introduces a character.
 */
function continuationReply(choice: string, round: number, pace: string): string {
  return storyReply(
    [
      { type: 'narration', text: `你决定：${choice || '继续调查'}。走廊里的灯忽明忽暗，像在回应你的决定。` },
      { type: 'narration', text: `第${round}个线索浮出水面：门禁记录显示侧门在十一点零三分被人刷开。` },
      { type: 'dialogue', character: '周馆长', text: '那张门卡……三年前就该注销了。' },
      { type: 'narration', text: '他的声音发紧，视线不自觉地飘向古钟背后的阴影。' },
      { type: 'narration', text: '阴影里传来极轻的金属摩擦声，有人正屏住呼吸躲在那里。' },
      {
        type: 'choice',
        text: '你要如何应对？',
        choices: ['你尝试悄悄绕到古钟背后堵住退路', '你大声表明身份逼对方现身', '你先把馆长带离展厅再做打算'],
        judgmentValues: [6, null, null],
      },
    ],
    [],
    pace,
  );
}

/**
 * Affinities rise by ten in the order the characters are listed: three names get 40, 50 and 60. If
 * no line matches, the reply holds an empty list.
 */
function affinityReply(user: string): string {
  const names = [...user.matchAll(CHARACTER_LINE_PATTERN)].map((match) => (match[1] ?? '').trim());
  return JSON.stringify({ affinities: names.map((name, index) => ({ name, affinity: 40 + index * 10 })) });
}

/** The fake model's answer text for one request. */
export function buildReplyContent(kind: ModelRequestKind, user: string, round: number): string {
  // The cases cover the whole union, so there is no default branch, and under strict checking a
  // kind without a case fails to compile.
  switch (kind) {
    case 'opening':
      return openingReply(askedPace(user, '轻松'));
    case 'continuation':
      // The choice is read up to the end of its line and trimmed. When the request fixes no pace,
      // a continuation declares 紧张, where an opening declares 轻松.
      return continuationReply((CHOICE_PATTERN.exec(user)?.[1] ?? '').trim(), round, askedPace(user, '紧张'));
    case 'summary':
      return JSON.stringify({
        title: '雨夜钟鸣',
        summary:
          '暴雨夜博物馆古钟自鸣，主角在展厅发现湿脚印与被撬的暗格，馆长袖口沾着铜锈却坚称整晚未离开办公室，监控缺失的十三分钟与保安对讲机停止的时间相互矛盾。',
        involvedCharacters: ['周明远'],
      });
    case 'summaryTitle':
      return '“钟声背后”';
    case 'randomSettings': {
      const genre = GENRE_PATTERN.exec(user)?.[1] ?? '悬疑推理';
      // A genre without an entry keeps its own name but gets the mystery texts: 科幻 comes back as
      // genre 科幻 with the title 雨夜钟声. The entries hold no genre field, so the spread does not
      // overwrite it.
      return JSON.stringify({ genre, ...(RANDOM_SETTINGS[genre] ?? RANDOM_SETTINGS.悬疑推理) });
    }
    case 'imagePrompt':
      return 'A dim museum hall at night during a thunderstorm, an ancient bronze bell under a glass dome, green emergency light, volumetric lighting, eerie mood, anime style, scenery, masterpiece, high res, 8k, cinematic lighting, concept art';
    // A bare number, not JSON; the game test expects it on the dice card as the judgment value of
    // a typed action.
    case 'actionJudgment':
      return '5';
    case 'initialAffinities':
      return affinityReply(user);
    case 'portraitPrompt':
      return 'A slender man in his fifties, short grey hair, grey eyes, gold-rimmed glasses, pressed dark grey suit, guarded expression, character portrait, anime style, detailed face, masterpiece, high res, 8k, cinematic lighting, concept art, upper body';
    case 'evaluation':
      return JSON.stringify({
        score: 82,
        strengths: ['选择的后果立刻得到体现', '新线索与旧证词形成矛盾'],
        issues: ['馆长的反应略显单一'],
        advice:
          '下一轮让隐藏在阴影中的人物给出一条可验证的新证据，同时让馆长的动机出现松动，保持选项在风险与收益上的差异。',
      });
    case 'connectionTest':
      return 'OK';
    case 'worldBookProposal':
      return JSON.stringify({
        entries: [
          {
            title: '古钟',
            keywords: ['钟摆', '暗格'],
            content: '博物馆的古钟三十年未响，底座藏有一个暗格，三十年前修复时由周明远经手。',
          },
          {
            title: '侧门门禁',
            keywords: ['门卡'],
            content: '侧门的门卡三年前就该注销，却在十一点零三分被刷开。',
          },
        ],
      });
    case 'unknown':
      return '好的。';
  }
}
