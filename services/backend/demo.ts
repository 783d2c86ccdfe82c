/*
 * Builds the demo world: a few users with drawn pictures, their companionships and some upcoming
 * activities. ensureDemoWorld collects what is lacking into one Seed and hands it to applySeed,
 * then marks the data folder in kv. befriendDemoGuide reads that mark later to link a newcomer to
 * the first demo user.
 */
import type { Ctx } from './context';
import { iso } from './clock';
import { avatarPng, tagPhotoPng } from './demo_pictures';
import { addCompanionship, userByPhone } from './model';
import type { Seed, SeedUser } from './seed';
import { applySeed } from './seed';

// Demo accounts: their sign-in codes only ever reach this machine's console.
const DEMO_USERS: (Omit<SeedUser, 'avatar_url' | 'tags'> & {
  /**
   * Colour and plain tag names replace the picture URLs of SeedUser; the pictures are drawn from
   * them when the world is seeded.
   */
  colour: [number, number, number];
  tags: string[];
})[] = [
  {
    phone: '19900000001',
    nickname: '阿青',
    sex: 'Female',
    dob: '1996-04-12',
    occupation: '设计师',
    colour: [94, 166, 255],
    tags: ['羽毛球', '咖啡'],
  },
  {
    phone: '19900000002',
    nickname: '老周',
    sex: 'Male',
    dob: '1990-09-03',
    occupation: '工程师',
    colour: [255, 159, 67],
    tags: ['桌游', '骑行'],
  },
  {
    phone: '19900000003',
    nickname: '小鹿',
    sex: 'Female',
    dob: '1999-01-20',
    occupation: '学生',
    colour: [46, 204, 113],
    tags: ['读书', '徒步'],
  },
  {
    phone: '19900000004',
    nickname: '大海',
    sex: 'Male',
    dob: '1993-07-08',
    occupation: '摄影师',
    colour: [155, 89, 182],
    tags: ['摄影', '篮球'],
  },
  {
    phone: '19900000005',
    nickname: '米粒',
    sex: 'Female',
    dob: '1997-11-30',
    occupation: '教师',
    colour: [231, 76, 60],
    tags: ['瑜伽', '手作'],
  },
];

const DEMO_PHONES = DEMO_USERS.map((u) => u.phone);

/**
 * host is an index into DEMO_USERS, so reordering the users moves the activities. place holds
 * name, address, latitude and longitude; city holds city, province and district, and may be left
 * out.
 */
const DEMO_EVENTS = [
  {
    host: 0,
    subject: '周末羽毛球局',
    details: '新手老手都欢迎，球拍可借。',
    inDays: 1,
    hours: 2,
    place: ['长安街羽毛球馆', '东长安街13号', 39.90602, 116.40602],
  },
  {
    host: 1,
    subject: '桌游之夜',
    details: '狼人杀、阿瓦隆，来凑个局。',
    inDays: 2,
    hours: 3,
    place: ['胡同桌游吧', '东长安街25号', 39.9041, 116.40411],
  },
  {
    host: 2,
    subject: '读书分享会',
    details: '每人带一本最近在读的书。',
    inDays: 3,
    hours: 2,
    place: ['王府井书店', '东长安街19号', 39.90563, 116.40344],
  },
  {
    host: 3,
    subject: '外滩夜拍',
    details: '带上相机或手机，一起拍夜景。',
    inDays: 2,
    hours: 2,
    place: ['外滩骑行点', '南京东路13号', 31.23232, 121.47312],
    city: ['上海市', '上海市', '黄浦区'],
  },
  {
    host: 4,
    subject: '越秀公园晨练',
    details: '早起打卡，练完一起喝早茶。',
    inDays: 4,
    hours: 2,
    place: ['越秀公园羽毛球场', '东风中路10号', 23.1257, 113.2811],
    city: ['广州市', '广东省', '越秀区'],
  },
] as const;

function savedPng(ctx: Ctx, png: Buffer): string {
  return ctx.files.saveBase64(png.toString('base64'), ctx.clock.now());
}

/** Seeds the demo world once per data folder, and tops up its activities when they have all passed. */
export async function ensureDemoWorld(ctx: Ctx): Promise<void> {
  const now = ctx.clock.now();
  // The mark decides whether users are created. Activities are decided separately below, so an old
  // folder can get new ones without new users.
  const seeded = ctx.store.get(`SELECT 1 FROM kv WHERE key = 'demo'`);
  const seed: Seed = {};
  if (!seeded) {
    seed.users = DEMO_USERS.map((u) => ({
      phone: u.phone,
      nickname: u.nickname,
      sex: u.sex,
      dob: u.dob,
      occupation: u.occupation,
      avatar_url: savedPng(ctx, avatarPng(u.nickname ?? '', u.colour)),
      tags: u.tags.map((name) => ({ name, image: savedPng(ctx, tagPhotoPng(name, u.colour)) })),
    }));
    // Links the first user to each of the others; the others are not linked among themselves.
    seed.companionships = DEMO_USERS.slice(1).map((u) => ({ a: DEMO_USERS[0]!.phone, b: u.phone }));
  }
  // On a first run this stays undefined without a query, so activities are created along with the
  // users.
  const upcoming = seeded
    ? ctx.store.get(
        `SELECT 1 FROM events e JOIN users u ON u.id = e.host_id
         WHERE u.phone IN (${DEMO_PHONES.map(() => '?').join(',')}) AND e.start_time > ? AND e.cancelled = 0`,
        [...DEMO_PHONES, now],
      )
    : undefined;
  if (!upcoming) {
    const day = 86_400_000;
    // Rounds up to the full hour, so the day is counted from there: at 23:30 UTC it is already the
    // next day.
    const base = Math.ceil(now / 3_600_000) * 3_600_000;
    seed.events = DEMO_EVENTS.map((e) => {
      // Taking base % day off goes back to midnight UTC, so each activity starts at 10:00 UTC,
      // which is 18:00 in China. With base at 14:00 on the 5th and inDays = 1, the start is 10:00
      // on the 6th. As inDays is at least 1, the start always lies after now.
      const start = base + e.inDays * day + 10 * 3_600_000 - (base % day);
      // Activities without a city of their own are placed in Beijing.
      const city = 'city' in e ? e.city : (['北京市', '北京市', '东城区'] as const);
      return {
        host: DEMO_USERS[e.host]!.phone,
        subject: e.subject,
        details: e.details,
        start_time: iso(start),
        end_time: iso(start + e.hours * 3_600_000),
        capacity: 6,
        address_name: e.place[0],
        address: e.place[1],
        latitude: e.place[2],
        longitude: e.place[3],
        city: city[0],
        province: city[1],
        district: city[2],
        members: e.host === 0 ? [DEMO_USERS[1]!.phone] : [DEMO_USERS[0]!.phone],
      };
    });
  }
  // Already seeded and something is still to come: nothing to write.
  if (!seed.users && !seed.events) return;
  await applySeed(ctx, seed);
  // Written after applySeed, so if that rejects on a first run the mark is not set and the next
  // call tries the whole seed again. After a top-up it just rewrites the same value.
  ctx.store.run(`INSERT OR REPLACE INTO kv (key, value) VALUES ('demo', '1')`);
}

/** In the demo world a newcomer starts with the guide as a companion, so the feed has something in it. */
export function befriendDemoGuide(ctx: Ctx, userId: string): void {
  // The mark is required besides the setting, so this does nothing while the first seed is still
  // being applied.
  if (!ctx.settings.demo || !ctx.store.get(`SELECT 1 FROM kv WHERE key = 'demo'`)) return;
  const guide = userByPhone(ctx, DEMO_USERS[0]!.phone);
  // The guide may sign in too and must not become a companion of their own.
  if (!guide || guide.id === userId) return;
  addCompanionship(ctx, guide.id, userId, 'direct', ctx.clock.now());
}
