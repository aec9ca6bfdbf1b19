// The sample diary the README's screenshots show: a few notes with pictures, a conversation, two
// summaries and a chat configuration, dated from a fixed moment so that the pictures come out the
// same each time.
import { PNG } from 'pngjs';

const DAY = 24 * 3600_000;
// The sample notes and summaries are dated from this moment (a Saturday evening in Shanghai), not
// from today, so that taking the pictures again with nothing changed gives the same files.
export const SAMPLE_NOW = Date.parse('2025-03-15T20:00:00+08:00');

// ---- sample data ---------------------------------------------------------------------------

/** A small picture in the spirit of a holiday photo: sky, sun and sea, as a PNG data address. */
function samplePicture({ sky, sea, sun }, width = 480, height = 320) {
  const png = new PNG({ width, height });
  const horizon = Math.round(height * 0.62);
  const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let colour =
        y < horizon
          ? mix(sky[0], sky[1], y / horizon)
          : mix(sea[0], sea[1], (y - horizon) / (height - horizon));
      const dx = x - width * 0.7;
      const dy = y - horizon * 0.55;
      if (dx * dx + dy * dy < (height * 0.11) ** 2) colour = sun;
      // Short light dashes on the water, row by row.
      const onWater = y >= horizon && (y - horizon) % 16 < 2 && Math.sin(x / 13 + y) > 0.6;
      if (onWater) colour = mix(colour, [255, 255, 255], 0.35);
      const at = (y * width + x) * 4;
      png.data[at] = colour[0];
      png.data[at + 1] = colour[1];
      png.data[at + 2] = colour[2];
      png.data[at + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

export function sampleNotes(now) {
  const seaside = samplePicture({
    sky: [
      [255, 183, 120],
      [255, 226, 180],
    ],
    sea: [
      [64, 136, 196],
      [26, 82, 140],
    ],
    sun: [255, 245, 220],
  });
  const park = samplePicture({
    sky: [
      [150, 200, 255],
      [220, 240, 255],
    ],
    sea: [
      [120, 190, 110],
      [70, 140, 70],
    ],
    sun: [255, 250, 200],
  });
  const note = (offset, fields) => {
    const createTime = now - offset;
    return {
      id: createTime,
      title: '',
      images: [],
      weather: '',
      date: new Date(createTime).toISOString().slice(0, 10),
      createTime,
      ...fields,
    };
  };
  return [
    note(2 * 3600_000, {
      title: '海边的傍晚',
      content:
        '下班后和朋友去了海边，风很大，浪一阵一阵地拍上来。坐在沙滩上看太阳慢慢落下去，' +
        '整个人都安静了。回来的路上买了一杯热奶茶。',
      images: [seaside, park],
      weather: '\u2600\uFE0F 晴天',
    }),
    note(DAY, {
      title: '读书笔记',
      content:
        '读完了《小王子》的最后一章。“真正重要的东西，用眼睛是看不见的。”想起了很多小时候的事情。',
      weather: '\u2601\uFE0F 阴天',
    }),
    note(2 * DAY, {
      content: '今天加班到很晚，有点累。不过项目终于上线了，明天可以好好休息一下。',
      weather: '\u{1F327}\uFE0F 雨天',
    }),
    note(3 * DAY, {
      title: '周末的公园',
      content: '带着相机去公园走了一圈，银杏叶全黄了。',
      images: [park],
      weather: '\u26C5 多云',
    }),
    note(9 * DAY, {
      title: '春天来了',
      content: '楼下的玉兰花开了，早上路过的时候闻到一阵清香。',
      weather: '\u2600\uFE0F 晴天',
    }),
    note(10 * DAY, {
      content: '下雨天，窝在家里整理照片，翻到去年在海边拍的日落。',
      weather: '\u{1F327}\uFE0F 雨天',
    }),
    note(11 * DAY, {
      title: '和妈妈打电话',
      content: '聊了很久，她说家里的桃花也快开了。',
      weather: '\u26C5 多云',
    }),
  ];
}

export const CONVERSATION = [
  { role: 'user', content: '分析我的情绪' },
  {
    role: 'assistant',
    content:
      '从这条笔记看，你的情绪是放松而满足的。海风、落日和朋友的陪伴让你从工作中抽离出来，' +
      '“整个人都安静了”说明你很需要这样的时刻。',
  },
  { role: 'user', content: '给我一些建议' },
  {
    role: 'assistant',
    content: '可以把这样的傍晚当作每周的小仪式，哪怕只是下班后散步半小时，也能帮你保持这份平静。',
  },
];

export function sampleSummaries(now, notes) {
  const summary = (offset, fields) => ({
    id: now - offset + 9000,
    period: 'day',
    title: '今日总结',
    date: new Date(now - offset).toISOString().slice(0, 10),
    createTime: now - offset,
    noteCount: 1,
    ...fields,
  });
  return [
    summary(3600_000, {
      content:
        '今天的你是放松而满足的：海边的落日和朋友的陪伴让你从工作中抽离出来。' +
        '这样的时刻很珍贵，不妨每周给自己留出一个傍晚，散散步、看看天空。',
    }),
    summary(DAY, {
      period: 'week',
      title: '本周总结',
      // The notes of the seven days up to the summary.
      noteCount: notes.filter((n) => n.createTime <= now - DAY && n.createTime > now - 8 * DAY)
        .length,
      content:
        '这一周有忙碌也有收获：项目上线让你松了一口气，读书和散步帮你找回了平静。' +
        '加班之后记得好好休息，保持规律的作息。',
    }),
  ];
}

export const CHAT_CONFIG = {
  enabled: true,
  provider: 'zhipu',
  apiKey: 'sk-sample-key',
  model: 'glm-5-turbo',
  dailySummary: true,
  weeklySummary: true,
  monthlySummary: false,
};
