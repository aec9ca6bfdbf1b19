// Notes as people write them: about 500 Chinese characters of everyday diary text each, drawn from
// a pool of sentences by a seeded generator, so every bench run stores the same notes.
import { WEATHER_OPTIONS } from '../constants/weather';
import { dayOf, type Note } from '../services/records';

export const BASE_TIME = Date.UTC(2025, 5, 30, 12);
const HOUR_MS = 3_600_000;
const LENGTH = 500;

const SENTENCES = [
  '早上六点半就醒了，窗外的麻雀叫个不停，索性起床煮了一壶咖啡。',
  '地铁比平时挤，我站在门边听完了半张专辑，到公司时心情还不错。',
  '上午的例会开了一个多小时，大家对新方案的分歧比我想象的要大。',
  '午饭和同事去楼下新开的面馆，牛肉面的汤头很浓，就是辣椒放多了。',
  '下午把拖了一周的报表终于做完了，发出去那一刻整个人都轻松了。',
  '傍晚下了一场雨，路上的行人都在屋檐下躲着，空气里有泥土的味道。',
  '回家路上顺便去菜市场买了两斤西红柿和一把小葱，准备明天做汤。',
  '晚饭是妈妈做的红烧肉，她说这次少放了糖，可我还是觉得有点甜。',
  '饭后陪爸爸下了两盘象棋，输了一盘赢了一盘，他说我最近进步了。',
  '睡前读了几十页小说，主人公终于下定决心离开那座小城。',
  '今天是周末，难得睡到自然醒，阳光从窗帘缝里照进来，暖洋洋的。',
  '和老朋友约在咖啡馆见面，聊起大学时候的事，笑得停不下来。',
  '下午去公园散步，湖边的柳树已经发芽了，有几个孩子在放风筝。',
  '路过书店时忍不住进去逛了一圈，最后抱回来三本书，又要没地方放了。',
  '晚上在阳台上给花浇水，发现那盆茉莉终于开了两朵，香味很淡。',
  '最近总觉得时间过得很快，一周还没怎么感觉就又到了周五。',
  '跑步的时候膝盖有点疼，可能是鞋子该换了，下次去店里试试。',
  '今天跑了五公里，配速比上个月快了二十秒，坚持还是有用的。',
  '体检报告出来了，除了有点缺觉，其他指标都还正常，松了一口气。',
  '给奶奶打了个电话，她说老家的桃花开了，让我有空回去看看。',
  '弟弟考试考得不错，发消息来炫耀，我答应下次回家请他吃火锅。',
  '今天加班到九点多，回家的路上街灯都亮了，肚子饿得咕咕叫。',
  '楼下的便利店换了老板，新老板很热情，还送了我一根烤肠。',
  '中午在工位上眯了二十分钟，醒来的时候脖子酸得厉害。',
  '项目终于上线了，大家在群里发了好多红包，热闹得像过年一样。',
  '被领导表扬了几句，虽然只是小事，心里还是美滋滋的。',
  '今天有点不顺，电脑死机了两次，写了一半的文档也没保存。',
  '心情低落的时候就出门走走，走着走着好像也就没那么难过了。',
  '晚上自己包了饺子，馅调得有点咸，不过自己做的吃着就是香。',
  '学着做了一道糖醋排骨，颜色不太好看，味道倒是出乎意料地好。',
  '周末去郊外爬山，山顶的风很大，远处的村庄像积木一样小。',
  '在山脚下的农家乐吃了土鸡和野菜，老板娘还塞给我们一袋核桃。',
  '坐了三个小时的火车去看海，海水比照片里还要蓝。',
  '在海边捡了几个贝壳，打算带回去放在书桌上当摆件。',
  '旅途中遇到一对老夫妻，他们结婚四十年了，还手牵着手散步。',
  '今天的天空特别干净，晚霞从橙色一点点变成紫色，我看了很久。',
  '天气突然降温，翻出了去年的毛衣，穿上的时候还有樟脑丸的味道。',
  '连着下了三天雨，阳台上的衣服一直晾不干，只好开了除湿机。',
  '雪下了一整夜，早上推开门，院子里白茫茫一片，踩上去咯吱咯吱响。',
  '风很大，出门的时候差点被吹跑了伞，只好缩着脖子往前走。',
  '雾很浓，对面的楼都看不清了，公交车开得比平时慢很多。',
  '最近在学吉他，手指按弦按得生疼，总算能弹完一首简单的曲子了。',
  '报了一个周末的绘画班，第一次画静物，苹果被我画成了土豆。',
  '开始每天背二十个英语单词，希望这次能坚持得久一点。',
  '整理房间时翻出了小时候的日记本，字写得歪歪扭扭，看得我直乐。',
  '把旧衣服打包捐了出去，衣柜一下子空了一半，心里也跟着清爽了。',
  '猫今天把桌上的水杯推到了地上，然后若无其事地走开了。',
  '带狗去公园，它看见别的狗就兴奋得直转圈，怎么叫都不回来。',
  '晚上和室友一起看了一部老电影，结尾的时候我们都没说话。',
  '听了一期播客，讲的是怎么和焦虑相处，有几句话记在了本子上。',
  '今天什么都没做，就窝在沙发上发呆，偶尔这样也挺好的。',
  '想起一年前的今天，那时候还在为找工作发愁，现在回头看真是不容易。',
  '给自己定了下个月的计划：早睡、少喝奶茶、每周运动三次。',
  '和家人视频聊了很久，爸妈身体都好，这是最让我安心的事。',
  '收到了远方朋友寄来的明信片，上面画着她住的那条小街。',
  '今天的地铁上有人在看纸质书，这样的画面现在很少见了。',
  '下班的时候看见一位老爷爷在路边拉二胡，我站着听完了一整首。',
  '超市的草莓打折，买了一大盒，回家洗干净一口气吃了一半。',
  '夜里醒了一次，听见窗外的雨声，又迷迷糊糊地睡着了。',
  '明天还要早起，今天就写到这里吧，希望明天也是不错的一天。',
];

const TITLES = [
  '平常的一天',
  '周末',
  '下雨天',
  '加班',
  '去海边',
  '爬山记',
  '家里的晚饭',
  '新的开始',
  '小确幸',
  '有点累',
  '读书笔记',
  '散步',
];

/** A small seeded generator (mulberry32): the same seed gives the same numbers everywhere. */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** About 500 characters of diary text in paragraphs of a few sentences; the same for a seed. */
export function diaryText(seed: number): string {
  const random = randomFrom(seed * 7919 + 1);
  const paragraphs: string[] = [];
  let paragraph = '';
  let length = 0;
  let last = -1;
  while (length < LENGTH) {
    let next = Math.floor(random() * SENTENCES.length);
    if (next === last) next = (next + 1) % SENTENCES.length;
    last = next;
    paragraph += SENTENCES[next];
    length += SENTENCES[next].length;
    if (random() < 0.25) {
      paragraphs.push(paragraph);
      paragraph = '';
    }
  }
  if (paragraph) paragraphs.push(paragraph);
  return paragraphs.join('\n');
}

/** `count` notes, newest first, one hour apart; a third have no title and a quarter no weather. */
export function diaryNotes(count: number): Note[] {
  return Array.from({ length: count }, (_, i) => {
    const createTime = BASE_TIME - i * HOUR_MS;
    return {
      id: createTime,
      title: i % 3 === 2 ? '' : TITLES[(i - Math.floor(i / 3)) % TITLES.length],
      content: diaryText(i),
      images: [],
      weather: i % 4 === 3 ? '' : WEATHER_OPTIONS[(i * 5) % WEATHER_OPTIONS.length],
      date: dayOf(createTime),
      createTime,
    };
  });
}
