// The demo quest "Сейф": three steps per side. A point shows on the map of the side that reached it;
// its QR code (printed by the organizer from the codes page) or the safe prop's line solves the step
// and shows the next point. The plugin below runs in each player's script host; the engine under it
// runs here and answers with menus, spoken texts and points.
import { randomBytes, randomInt } from 'node:crypto';
import { offset } from '../engine/geo';
import type { GameEngine, GameKit, PlayerContext, PrintedCode } from '../engine/plugins';
import type { PluginRow } from '../store/layouts';
import type { MenuItem } from '../../src/core/protocol/plugins';

export const QUEST_ENGINE = 'quest';
export const QUEST_PLUGIN = 'quest';
/** The name the safe prop has among the phone's paired devices. */
export const SAFE_DEVICE = 'Сейф';

/**
 * The plugin's code: plain JavaScript for the client's script host, which offers the plugin interface
 * only (getPlugin, sendPlugin, sendBT, sendCode, showQRCode, setGPSMode, bluetoothConnect,
 * bluetoothWrite, APP.speak, frmMap.addButton, frmMap.getObject). Running it again (each entry onto
 * the map loads it) only shows the button again.
 */
export const QUEST_CODE = `// Demo quest: a hint button on the map, the safe and the finish pass.
var quest = {
  // The server answers with a spoken hint for the side's current step.
  hint: function () {
    sendPlugin("quest", { hint: 1 });
  },
  // The safe's lines reach the server once the phone has connected to it.
  openSafe: function () {
    bluetoothConnect(${JSON.stringify(SAFE_DEVICE)});
  },
  // The pass a side shows the organizer at the finish; quest_data is this plugin's markup.
  showPass: function (code) {
    showQRCode(code, "Квест пройден", quest_data);
  }
};
frmMap.addButton("hint", "Подсказка", "fa-lightbulb", function () {
  quest.hint();
});
// Positions every 5 s while the quest runs: the points are close to each other.
setGPSMode(5);
`;

/** The plugin's markup: the text of the finish pass's dialog. */
export const QUEST_HTM = '<p>Покажите этот код организатору у финиша.</p>';

export const QUEST_PLUGINS: readonly PluginRow[] = [{ name: QUEST_PLUGIN, htm: QUEST_HTM, code: QUEST_CODE }];

interface Step {
  /** The point's name on the map. */
  name: string;
  icon: string;
  /** Metres north and east of the game's centre. */
  north: number;
  east: number;
  task: string;
  hint: string;
  /** How it is solved: the QR code at the point, or the safe's line "CODE <n>". */
  by: 'qr' | 'safe';
}

export const QUEST_STEPS: readonly Step[] = [
  {
    name: 'Квест: Старый дуб',
    icon: 'ofp_goal.png',
    north: 200,
    east: -150,
    task: 'Найдите старый дуб у северной аллеи и отсканируйте код на табличке.',
    hint: 'Дуб стоит там, где аллея поворачивает к пруду.',
    by: 'qr',
  },
  {
    name: 'Квест: Сейф',
    icon: 'ofp_target.png',
    north: -100,
    east: 250,
    task: 'Откройте сейф: подключите его в меню и наберите на нём код, спрятанный рядом.',
    hint: 'Код сейфа записан на обороте скамейки. Сейф сам сообщит, что открыт.',
    by: 'safe',
  },
  {
    name: 'Квест: Финиш',
    icon: 'ofp_flag.png',
    north: -250,
    east: -300,
    task: 'Дойдите до финиша и отсканируйте последний код.',
    hint: 'Финиш у входа в парк, под флагом.',
    by: 'qr',
  },
];

/** Choices of the menus; the client sends back the uid of the one picked. */
export const MENU = {
  task: { uid: 'task', name: 'Задание' },
  hint: { uid: 'hint', name: 'Подсказка' },
  safe: { uid: 'safe', name: 'Подключить сейф' },
  pass: { uid: 'pass', name: 'Пропуск финиша' },
  back: { uid: 'main', name: 'Назад' },
} as const satisfies Record<string, MenuItem>;

export const MENU_CAPTION = 'Квест «Сейф»';

/** The game's secrets: a code per QR step (null for the others) and the safe's number. */
interface QuestSecrets {
  codes: (string | null)[];
  safe: number;
}

/** Where a side is: the step it is on (QUEST_STEPS.length once done) and its points, by step. */
interface SideProgress {
  step: number;
  points: number[];
}

function isSecrets(v: unknown): v is QuestSecrets {
  const s = v as QuestSecrets | undefined;
  return (
    typeof s === 'object' &&
    s !== null &&
    Array.isArray(s.codes) &&
    s.codes.length === QUEST_STEPS.length &&
    Number.isInteger(s.safe)
  );
}

/** The game's codes, made (random) the first time they are needed and kept with the game. */
export async function questSecrets(kit: GameKit): Promise<QuestSecrets> {
  const saved = await kit.gameState();
  if (isSecrets(saved)) return saved;
  const made: QuestSecrets = {
    codes: QUEST_STEPS.map((s, i) =>
      s.by === 'qr' ? `Q${kit.game.id}-${i + 1}-${randomBytes(3).toString('hex').toUpperCase()}` : null,
    ),
    safe: randomInt(1000, 10000),
  };
  await kit.saveGameState(made);
  return made;
}

async function progressOf(ctx: PlayerContext): Promise<SideProgress | null> {
  const p = (await ctx.sideState()) as SideProgress | undefined;
  if (typeof p !== 'object' || p === null || !Number.isInteger(p.step) || !Array.isArray(p.points))
    return null;
  return p;
}

/** The pass of a side that has finished: what it shows the organizer. */
export function passCode(ctx: PlayerContext): string {
  return `FINISH-${ctx.game.id}-${ctx.side.id}`;
}

/** Shows the side the point of a step. */
function showPoint(ctx: PlayerContext, i: number): Promise<number> {
  const s = QUEST_STEPS[i];
  const [lat, lng] = offset(ctx.game.lat ?? 0, ctx.game.lng ?? 0, s.north, s.east);
  return ctx.showToSide({
    name: s.name,
    icon: s.icon,
    lat: Number(lat.toFixed(6)),
    lng: Number(lng.toFixed(6)),
    text: s.task,
  });
}

/** The side's progress, begun with the first point when it has none yet. */
async function begin(ctx: PlayerContext): Promise<SideProgress> {
  const had = await progressOf(ctx);
  if (had) return had;
  const p: SideProgress = { step: 0, points: [await showPoint(ctx, 0)] };
  await ctx.saveSideState(p);
  await ctx.log(`${ctx.side.name}: квест начат (${ctx.who})`);
  return p;
}

const done = (p: SideProgress) => p.step >= QUEST_STEPS.length;

async function solve(ctx: PlayerContext, p: SideProgress): Promise<void> {
  const step = QUEST_STEPS[p.step];
  const next = p.step + 1;
  const points = [...p.points];
  if (next < QUEST_STEPS.length) points[next] = await showPoint(ctx, next);
  await ctx.saveSideState({ step: next, points });
  await ctx.log(`${ctx.side.name}: шаг ${next} «${step.name}» пройден (${ctx.who})`);
  if (next < QUEST_STEPS.length) {
    ctx.saySide(`Шаг пройден! Новая точка на карте: ${QUEST_STEPS[next].name}.`);
  } else {
    ctx.saySide('Квест пройден! Покажите пропуск организатору.');
    ctx.eval(`quest.showPass(${JSON.stringify(passCode(ctx))});`);
  }
}

function mainMenu(ctx: PlayerContext, p: SideProgress): void {
  const items: MenuItem[] = [MENU.task, MENU.hint];
  if (!done(p) && QUEST_STEPS[p.step].by === 'safe') items.push(MENU.safe);
  if (done(p)) items.push(MENU.pass);
  ctx.menu(`${MENU_CAPTION} — ${ctx.side.name}`, items);
}

const taskText = (p: SideProgress) =>
  done(p) ? 'Все шаги пройдены.' : `Шаг ${p.step + 1} из ${QUEST_STEPS.length}. ${QUEST_STEPS[p.step].task}`;

const hintText = (p: SideProgress) =>
  done(p) ? 'Квест пройден: подсказки больше не нужны.' : QUEST_STEPS[p.step].hint;

export const questEngine: GameEngine = {
  async entered(ctx) {
    const p = await begin(ctx);
    // A point that went (the console's updateGame replaces the game's objects) comes back.
    let points = p.points;
    for (let i = 0; i <= Math.min(p.step, QUEST_STEPS.length - 1); i++) {
      if (points[i] !== undefined && (await ctx.hasObject(points[i]))) continue;
      points = [...points];
      points[i] = await showPoint(ctx, i);
    }
    if (points !== p.points) await ctx.saveSideState({ ...p, points });
    ctx.eval(`getPlugin(${JSON.stringify(QUEST_PLUGIN)});`);
  },

  async menu(ctx, choice) {
    const p = await begin(ctx);
    const uid = 'uid' in choice ? choice.uid : MENU.back.uid;
    switch (uid) {
      case MENU.back.uid:
        return mainMenu(ctx, p);
      case MENU.task.uid:
        ctx.say(taskText(p));
        return ctx.menu(taskText(p), [MENU.hint, MENU.back]);
      case MENU.hint.uid:
        ctx.say(hintText(p));
        return ctx.menu(hintText(p), [MENU.task, MENU.back]);
      case MENU.safe.uid:
        if (!done(p) && QUEST_STEPS[p.step].by === 'safe') return ctx.eval('quest.openSafe();');
        return mainMenu(ctx, p);
      case MENU.pass.uid:
        if (done(p)) return ctx.eval(`quest.showPass(${JSON.stringify(passCode(ctx))});`);
        return mainMenu(ctx, p);
      default:
        return mainMenu(ctx, p);
    }
  },

  async data(ctx, plugin, data) {
    if (plugin !== QUEST_PLUGIN || typeof data !== 'object' || data === null) return;
    if ((data as { hint?: unknown }).hint !== undefined) ctx.say(hintText(await begin(ctx)));
  },

  async code(ctx, code) {
    const p = await begin(ctx);
    const secrets = await questSecrets(ctx);
    if (!done(p) && QUEST_STEPS[p.step].by === 'qr' && secrets.codes[p.step] === code) return solve(ctx, p);
    await ctx.log(`${ctx.side.name}: код не подошёл (${ctx.who})`);
    ctx.say('Этот код не подходит.');
  },

  async bluetooth(ctx, device, line) {
    if (device !== SAFE_DEVICE) return;
    const p = await begin(ctx);
    if (line === '#CONNECTED') return ctx.say('Сейф на связи. Наберите на нём код.');
    const m = /^CODE\s+(\d{1,9})$/.exec(line.trim());
    if (!m) return;
    const atSafe = !done(p) && QUEST_STEPS[p.step].by === 'safe';
    if (atSafe && Number(m[1]) === (await questSecrets(ctx)).safe) return solve(ctx, p);
    await ctx.log(`${ctx.side.name}: неверный код сейфа (${ctx.who})`);
    ctx.say(atSafe ? 'Сейф: неверный код.' : 'Сейф сейчас не нужен.');
  },

  async codes(kit): Promise<PrintedCode[]> {
    const secrets = await questSecrets(kit);
    return QUEST_STEPS.map((s, i): PrintedCode => {
      const title = `Шаг ${i + 1}: ${s.name}`;
      const code = secrets.codes[i];
      return code !== null
        ? { title, code, note: s.task }
        : {
            title,
            code: null,
            note: `Реквизит «${SAFE_DEVICE}» (Bluetooth) открывается кодом ${secrets.safe}: он шлёт строку «CODE ${secrets.safe}».`,
          };
    });
  },
};
